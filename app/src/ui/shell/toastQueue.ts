/** Shows one toast at a time, in order; a burst keeps only the latest few and drops repeats of the same text. */
export class ToastQueue {
  private readonly pending: string[] = [];
  private current: string | undefined;
  private running = false;

  constructor(
    /** Shows one toast and resolves once it has gone. */
    private readonly present: (text: string) => Promise<void>,
    private readonly maxPending = 3,
  ) {}

  show(text: string): void {
    const last = this.pending.at(-1) ?? this.current;
    if (text === last) return;
    this.pending.push(text);
    if (this.pending.length > this.maxPending) this.pending.shift();
    if (!this.running) void this.run();
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.pending.length > 0) {
      const text = this.pending.shift()!;
      this.current = text;
      try {
        await this.present(text);
      } catch (error) {
        // A toast that cannot be drawn must not stop the ones after it.
        console.warn('toast failed', error);
      }
    }
    this.current = undefined;
    this.running = false;
  }
}
