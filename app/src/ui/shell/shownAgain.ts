/**
 * Tells a view that its screen is on top again (the screen above it closed) or that its tab was chosen
 * again, so the state can refresh what may have changed meanwhile.
 */
export class ShownAgain {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fire(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
