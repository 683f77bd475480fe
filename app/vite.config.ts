/// <reference types="vitest/config" />
import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { VitePWA } from 'vite-plugin-pwa';

const ionicPure = /@ionic\/(core\/components\/ion-[a-z-]+\.js|react\/dist\/index\.js)$/;

// The app bundles the contract from its sources; only the server runs its compiled output.
const contractSource = fileURLToPath(new URL('../contract/src/index.ts', import.meta.url));

const addressSettings = ['VITE_USER_SERVICE_URL', 'VITE_RECORD_SERVICE_URL', 'VITE_WEB_PAGE_HOST'];

// A native build talks to the back end over the internet: it must be given https addresses.
function checkNativeAddresses(env: Record<string, string>) {
  for (const name of addressSettings) {
    const value = env[name];
    if (!value) throw new Error(`${name} must be set for a native build`);
    const url = new URL(value);
    const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
    if (url.protocol !== 'https:' && !local) throw new Error(`${name} must be an https address: ${value}`);
  }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode === 'native') checkNativeAddresses(env);
  return {
    plugins: [
      react(),
      // The web build keeps every file of the app in a service worker's cache, so a sheet whose code was
      // never fetched still opens offline. A native build carries its files inside the app: no worker.
      VitePWA({
        disable: mode === 'native',
        // Never asks: a new version installs beside the running one and takes over at the next start,
        // so no sheet is reloaded away under a parent's thumb.
        registerType: 'prompt',
        injectRegister: null,
        manifest: false,
        workbox: {
          globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest}'],
          navigateFallback: 'index.html',
          // The services and the web pages always come from the server, never from the app's cache.
          navigateFallbackDenylist: [/^\/(user|record|web_html|healthz)(\/|$)/],
          cleanupOutdatedCaches: true,
        },
      }),
    ],
    resolve: { alias: [{ find: /^@quillby\/contract$/, replacement: contractSource }] },
    build: {
      outDir: 'dist',
      sourcemap: false,
      chunkSizeWarningLimit: 800,
      // Ionic's component modules only define classes until a component is used, but their packages do
      // not say so; without this every Ionic component (over 1 MB) lands in the first download.
      rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicPure.test(id) } },
    },
    server: {
      proxy: {
        '/user': 'http://127.0.0.1:8080',
        '/record': 'http://127.0.0.1:8080',
        '/web_html': 'http://127.0.0.1:8080',
      },
    },
    test: {
      environment: 'node',
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
      restoreMocks: true,
    },
  };
});
