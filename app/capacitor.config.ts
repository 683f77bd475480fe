import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quillby.quillby',
  appName: 'Quillby',
  webDir: 'dist',
  plugins: {
    // Requests go through the phone's own HTTP stack: the service needs no CORS for the app's web view,
    // and multipart forms travel as they do in the browser build.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { iconColor: '#FE7B63' },
  },
};

export default config;
