/** One open Server-Sent Events stream; `onError` comes once, after which the stream is closed. */
export interface EventStreamHandlers {
  onEvent(name: string, data: string): void;
  onError(): void;
}

export type EventStreamOpener = (url: string, names: string[], handlers: EventStreamHandlers) => () => void;

/**
 * The browser's EventSource, closed at its first error: it would reconnect by itself with the same
 * address, and the ticket in it opens one stream only, so the caller reconnects with a new one.
 */
const _browserOpener: EventStreamOpener = (url, names, handlers) => {
  const source = new EventSource(url);
  let closed = false;
  const close = () => {
    closed = true;
    source.close();
  };
  for (const name of names) {
    source.addEventListener(name, (event) => {
      if (!closed) handlers.onEvent(name, String((event as MessageEvent).data));
    });
  }
  source.onerror = () => {
    if (closed) return;
    close();
    handlers.onError();
  };
  return close;
};

let _opener: EventStreamOpener | undefined;

/** Tests hand in their own stream; the app uses the platform's EventSource. */
export function setEventStreamOpener(opener: EventStreamOpener | undefined): void {
  _opener = opener;
}

/** False where there is no EventSource (and no test stream): the app then works without the push channel. */
export function eventStreamsAvailable(): boolean {
  return _opener !== undefined || typeof EventSource !== 'undefined';
}

export function openEventStream(url: string, names: string[], handlers: EventStreamHandlers): () => void {
  return (_opener ?? _browserOpener)(url, names, handlers);
}

/** The moments a dropped stream is worth trying again at once: the network came back, the app came to the front. */
export function onWake(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const visible = () => {
    if (document.visibilityState === 'visible') listener();
  };
  window.addEventListener('online', listener);
  document.addEventListener('visibilitychange', visible);
  return () => {
    window.removeEventListener('online', listener);
    document.removeEventListener('visibilitychange', visible);
  };
}
