/** A Server-Sent Events reader over fetch, as a phone's EventSource reads the stream. */
export interface EventStream {
  status: number;
  contentType: string;
  /** The next event of that name within the time, or undefined when none came. */
  next(name: string, withinMs?: number): Promise<{ name: string; data: unknown } | undefined>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves once the response headers are in, while a detached loop goes on filling a queue that
 * next() takes from. Events that arrive before anyone asks for them are therefore kept.
 */
export async function openEventStream(url: string): Promise<EventStream> {
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal, headers: { accept: 'text/event-stream' } });
  const events: { name: string; data: unknown }[] = [];
  const waiters = new Set<() => void>();
  let ended!: () => void;
  const endedPromise = new Promise<void>((resolve) => (ended = resolve));
  const isStream = (response.headers.get('content-type') ?? '').startsWith('text/event-stream');
  if (isStream && response.body) {
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          // The stream option holds back the bytes of a character split between two chunks until
          // the rest arrives.
          buffer += decoder.decode(chunk, { stream: true });
          let cut: number;
          // A blank line ends an event. One chunk may complete several, and an unfinished one
          // stays in the buffer for the next chunk.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            let name = 'message';
            let data = '';
            for (const line of block.split('\n')) {
              if (line.startsWith('event: ')) name = line.slice(7);
              else if (line.startsWith('data: ')) data += line.slice(6);
            }
            // A block without data, such as a comment line, is no event and would make JSON.parse
            // throw.
            if (data === '') continue;
            events.push({ name, data: JSON.parse(data) });
            for (const wake of [...waiters]) wake();
          }
        }
      } catch {
        // Aborted by close().
      }
      // Resolving before waking matters: the callback that sets done is queued first, so a woken
      // next() sees it and returns undefined instead of waiting out its time.
      ended();
      for (const wake of [...waiters]) wake();
    })();
  } else {
    await response.text();
    ended();
  }
  let done = false;
  void endedPromise.then(() => (done = true));
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    ended: endedPromise,
    async next(name, withinMs = 3000) {
      const deadline = Date.now() + withinMs;
      for (;;) {
        const index = events.findIndex((event) => event.name === name);
        // Taking the event out delivers it once and leaves events of other names queued. The queue
        // is checked before the deadline, so an event already here is returned even with no time
        // left.
        if (index >= 0) return events.splice(index, 1)[0];
        const left = deadline - Date.now();
        if (left <= 0 || done) return undefined;
        await new Promise<void>((resolve) => {
          // Arrival and timeout share this function, and it clears both. It does not say which
          // happened; the loop finds out by looking at the queue again.
          const wake = () => {
            waiters.delete(wake);
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(wake, left);
          waiters.add(wake);
        });
      }
    },
    close: () => controller.abort(),
  };
}
