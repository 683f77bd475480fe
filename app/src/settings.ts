/** Settings fixed when the app is built, from VITE_* variables. */

function readAddress(name: string, value: string | undefined, fallback: string): string {
  const address = (value ?? '').trim() || fallback;
  return address.replace(/\/+$/, '');
}

const env = import.meta.env ?? {};
const origin = typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;

export const settings = {
  userServiceUrl: readAddress('VITE_USER_SERVICE_URL', env.VITE_USER_SERVICE_URL, `${origin}/user`),
  recordServiceUrl: readAddress('VITE_RECORD_SERVICE_URL', env.VITE_RECORD_SERVICE_URL, `${origin}/record`),
  webPageHost: readAddress('VITE_WEB_PAGE_HOST', env.VITE_WEB_PAGE_HOST, origin),
  umengAndroidAppKey: env.VITE_UMENG_ANDROID_APP_KEY || '5f0c2a7e9b1d4c3a8e6f7a21',
  umengIosAppKey: env.VITE_UMENG_IOS_APP_KEY || '5f0c2a7e9b1d4c3a8e6f7a22',
  defaultChannel: env.VITE_DEFAULT_CHANNEL || 'quillby',
  /** How long a request may take before the client gives up, so no loading box waits forever. */
  requestTimeoutMs: Number(env.VITE_REQUEST_TIMEOUT_MS) || 15000,
};
