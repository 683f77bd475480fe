import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.quillby.quillby',
  appName: 'Quillby',
  webDir: 'dist',
  plugins: {
    // Requests go out with the web view's own fetch, exactly as in the browser build: the native bridge's
    // multipart handling has a record of upstream bugs. The server answers CORS for the app's origins.
    CapacitorHttp: { enabled: false },
    LocalNotifications: { iconColor: '#FE7B63' },
  },
};

export default config;
