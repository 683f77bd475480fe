import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

// The frame every screen is drawn in, as Ionic's own elements. They are used directly rather than
// through @ionic/react: that package is one module, and every component any screen takes from it
// (toggles, segments, tabs...) would join the first download.
defineApp();
defineHeader();
defineToolbar();
defineButtons();
defineButton();
defineTitle();
defineContent();

type IonicElement = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': IonicElement;
      'ion-header': IonicElement;
      'ion-toolbar': IonicElement;
      'ion-buttons': IonicElement;
      'ion-button': IonicElement;
      'ion-title': IonicElement;
      'ion-content': IonicElement;
    }
  }
}
