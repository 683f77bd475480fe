import {
  actionSheetController,
  alertController,
  createAnimation,
  loadingController,
  modalController,
  toastController,
  type Animation,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { ActionSheetOptions, AlertOptions, AlertResult } from '../../common/navigator';
import type { ToastAction } from '../../common/toast';
import { hex } from '../kit';
import './overlays.css';

// Loaded on the first alert, sheet or toast, so none of this weighs on the first screen.

export async function presentAlert(options: AlertOptions): Promise<AlertResult> {
  defineAlert();
  let chosen: number | undefined;
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    backdropDismiss: false,
    cssClass: options.alignStart ? ['q-alert', 'q-alert-start'] : ['q-alert'],
    // Ionic reads `inputs` as a list: an explicit undefined would break the alert.
    inputs: options.input
      ? [{ name: 'value', type: 'text', placeholder: options.input.placeholder, value: options.input.value }]
      : [],
    buttons: options.buttons.map((button, index) => ({
      text: button.text,
      role: button.role,
      handler: () => {
        chosen = index;
      },
    })),
  });
  if (options.messageColor) alert.style.setProperty('--q-alert-message-color', hex(options.messageColor));
  await alert.present();
  const { data } = await alert.onDidDismiss<{ values?: { value?: string } }>();
  // Dismissed without a button (the Android back button): count it as the cancel button.
  const cancel = options.buttons.findIndex((b) => b.role === 'cancel');
  const button = chosen ?? (cancel >= 0 ? cancel : options.buttons.length - 1);
  const value = options.input ? (data?.values?.value ?? options.input.value) : undefined;
  return value === undefined ? { button } : { button, value };
}

export async function presentActionSheet(options: ActionSheetOptions): Promise<number | undefined> {
  defineActionSheet();
  let chosen: number | undefined;
  const sheet = await actionSheetController.create({
    header: options.header,
    cssClass: 'q-action-sheet',
    buttons: options.buttons.map((button, index) => ({
      text: button.text,
      role: button.role,
      // A style text here would make Ionic's attribute spread throw, so the colour is set after rendering.
      ...(button.color ? { htmlAttributes: { 'data-q-color': hex(button.color) } } : {}),
      handler: () => {
        chosen = index;
      },
    })),
  });
  await sheet.componentOnReady?.();
  for (const element of sheet.querySelectorAll<HTMLElement>('[data-q-color]')) {
    element.style.color = element.dataset.qColor ?? '';
  }
  await sheet.present();
  // Ionic runs the cancel button's handler for a tap outside too; that tap is "nothing chosen".
  const { role } = await sheet.onDidDismiss();
  return role === 'backdrop' ? undefined : chosen;
}

/** One toast in the middle of the screen; resolves when it has gone. */
export async function presentToast(text: string, durationMs: number): Promise<void> {
  defineToast();
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'middle',
    cssClass: 'q-toast',
    swipeGesture: undefined,
  });
  await toast.present();
  await toast.onDidDismiss();
}

/** A toast with one button near the bottom, out of the way of the screen's own buttons. */
export async function presentActionToast(
  text: string,
  action: ToastAction,
  durationMs: number,
): Promise<void> {
  defineToast();
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
    cssClass: ['q-toast', 'q-action-toast'],
    buttons: [{ text: action.text, role: 'cancel', handler: () => action.onTap() }],
  });
  await toast.present();
  await toast.onDidDismiss();
}

/** The loading box, created but not yet presented. */
export async function createLoadingBox(text: string): Promise<HTMLIonLoadingElement> {
  defineLoading();
  return loadingController.create({
    message: text,
    spinner: 'circular',
    cssClass: 'q-loading',
    backdropDismiss: false,
    keyboardClose: false,
    // A busy box that takes every tap is an alert dialog to assistive technology, not a form.
    htmlAttributes: { role: 'alertdialog' },
  });
}

// A quick-record sheet sits in the middle of the screen: it fades in and settles from slightly larger,
// and fades out, instead of rising from the bottom as a full-screen modal does.
function sheetMotion(base: HTMLElement, entering: boolean): Animation {
  const root = base.shadowRoot ?? base;
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop')!)
    .fromTo(
      'opacity',
      entering ? '0.01' : 'var(--backdrop-opacity)',
      entering ? 'var(--backdrop-opacity)' : '0',
    );
  const wrapper = createAnimation().addElement(root.querySelector('.modal-wrapper')!);
  if (entering) {
    wrapper.keyframes([
      { offset: 0, opacity: '0', transform: 'scale(1.08)' },
      { offset: 1, opacity: '1', transform: 'scale(1)' },
    ]);
  } else {
    wrapper.fromTo('opacity', '1', '0');
  }
  return createAnimation()
    .addElement(base)
    .easing(entering ? 'ease-out' : 'ease-in')
    .duration(entering ? 200 : 150)
    .addAnimation([backdrop, wrapper]);
}

/** A quick-record sheet whose view is already drawn into `content`, created but not yet presented. */
export async function createSheet(
  content: HTMLElement,
  name: string,
  animated: boolean,
): Promise<HTMLIonModalElement> {
  defineModal();
  return modalController.create({
    component: content,
    cssClass: 'q-sheet',
    backdropDismiss: true,
    animated,
    htmlAttributes: { 'data-dialog': name },
    enterAnimation: (base: HTMLElement) => sheetMotion(base, true),
    leaveAnimation: (base: HTMLElement) => sheetMotion(base, false),
  });
}
