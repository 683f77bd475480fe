// Builds the empty app with the app's own toolchain and tree-shaking, so the benchmark's baseline is the
// smallest an Ionic React + Capacitor app can be, not one that ships every Ionic component.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = path.dirname(fileURLToPath(import.meta.url));
// The same rule as app/vite.config.ts: Ionic's component modules have no side effects until used.
const ionicPure = /@ionic\/(core\/components\/ion-[a-z-]+\.js|react\/dist\/index\.js)$/;

export default defineConfig({
  root: here,
  base: '/',
  logLevel: 'warn',
  plugins: [react()],
  build: {
    outDir: process.env.EMPTY_APP_OUT_DIR ?? path.join(here, 'dist'),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicPure.test(id) } },
  },
});
