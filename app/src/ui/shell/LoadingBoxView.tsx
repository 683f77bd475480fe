import { loadingController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { useEffect, useRef } from 'react';

/** Ionic's loading box, presented while mounted; its text follows the newest request. */
export function LoadingBoxView({ text }: { text: string }) {
  const box = useRef<HTMLIonLoadingElement | undefined>(undefined);
  const latest = useRef(text);
  latest.current = text;

  useEffect(() => {
    defineLoading();
    let closed = false;
    let presented: Promise<unknown> = Promise.resolve();
    void loadingController
      .create({
        message: latest.current,
        spinner: 'circular',
        cssClass: 'q-loading',
        backdropDismiss: false,
        keyboardClose: false,
        // A busy box that takes every tap is an alert dialog to assistive technology, not a form.
        htmlAttributes: { role: 'alertdialog' },
      })
      .then((element) => {
        if (closed) return element.remove();
        box.current = element;
        element.message = latest.current;
        presented = element.present();
      });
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
