import { useEffect, useRef } from 'react';

/** Ionic's loading box, presented while mounted; its text follows the newest request. */
export function LoadingBoxView({ text }: { text: string }) {
  const box = useRef<HTMLIonLoadingElement | undefined>(undefined);
  const latest = useRef(text);
  latest.current = text;

  useEffect(() => {
    let closed = false;
    let presented: Promise<unknown> = Promise.resolve();
    // With the other overlays, so the first screen does not carry it.
    void import('./overlays')
      .then((overlays) => overlays.createLoadingBox(latest.current))
      .then((element) => {
        if (closed) return element.remove();
        box.current = element;
        element.message = latest.current;
        presented = element.present();
      })
      .catch((error: unknown) => console.warn('loading box failed', error));
    return () => {
      closed = true;
      const element = box.current;
      box.current = undefined;
      // Ionic ignores a dismiss that comes while the box is still appearing, so it waits for that.
      if (element) void presented.then(() => element.dismiss());
    };
  }, []);

  useEffect(() => {
    if (box.current) box.current.message = text;
  }, [text]);

  return null;
}
