/** The platform's app-rating facilities. */
export interface AppReview {
  /**
   * Asks the system for its own in-app review prompt. Answers true where the system has one and was
   * asked (the system alone decides whether it appears); false where there is none, so the app shows
   * its own dialog instead.
   */
  requestSystemReview(): Promise<boolean>;
  /** Opens this app's page in the platform's store; false where there is no store (a browser). */
  openStorePage(): Promise<boolean>;
}

const androidPackage = 'com.quillby.quillby';

// The plugin and Capacitor are loaded on first use, so unit tests that never rate the app need neither.
async function nativePlatform(): Promise<'ios' | 'android' | undefined> {
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) return undefined;
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : undefined;
}

async function requestReview(): Promise<void> {
  const { InAppReview } = await import('@capacitor-community/in-app-review');
  await InAppReview.requestReview();
}

const capacitorReview: AppReview = {
  async requestSystemReview() {
    if ((await nativePlatform()) !== 'ios') return false;
    await requestReview();
    return true;
  },
  async openStorePage() {
    const native = await nativePlatform();
    if (native === 'android') {
      // The web view hands a market: address to the Play Store app.
      window.location.href = `market://details?id=${androidPackage}`;
      return true;
    }
    if (native === 'ios') {
      // Without an App Store id of our own, the system's review sheet is the way to the store.
      await requestReview();
      return true;
    }
    return false;
  },
};

/** In-memory stand-in for tests: records what was asked and answers as told. */
export class FakeAppReview implements AppReview {
  hasSystemPrompt = false;
  systemRequests = 0;
  storeOpens = 0;
  async requestSystemReview() {
    if (!this.hasSystemPrompt) return false;
    this.systemRequests++;
    return true;
  }
  async openStorePage() {
    this.storeOpens++;
    return true;
  }
}

let current: AppReview = capacitorReview;

export function appReview(): AppReview {
  return current;
}

/** Tests install a fake; start-up keeps the Capacitor-backed default. */
export function setAppReview(review: AppReview): void {
  current = review;
}
