/// <reference types="vitest/config" />
import { defineConfig, loadEnv, type Plugin, type Rolldown } from 'vite';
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

/** Where main.tsx notes the screen a start opened with, for the next start to fetch its code early. */
const firstScreenKey = 'quillby.firstScreen';

// The code a first screen needs beyond the start chunk, for the screens a start opens with again and
// again: the home's frame, and the module that asks for the home's newest day.
const firstScreens: Record<string, string[]> = {
  MainController: ['src/routes/maincontroller.view.tsx', 'src/common/newestday.ts'],
};

/** The app's own module, which the start chunk loads once the first screen is chosen. */
const appModule = 'src/main.tsx';

/** A chunk's file and those of the chunks and styles it imports, the start chunk's left out. */
function filesOf(chunk: Rolldown.OutputChunk, bundle: Rolldown.OutputBundle, into: Set<string>) {
  if (chunk.isEntry || into.has(chunk.fileName)) return;
  into.add(chunk.fileName);
  for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
  for (const name of chunk.imports) {
    const imported = bundle[name];
    if (imported?.type === 'chunk') filesOf(imported, bundle, into);
  }
}

/**
 * A start fetches the start chunk, and only once that has run does it know its first screen and ask
 * for that screen's code: on a slow phone the screen then waits for downloads that could have come
 * alongside. A small script that runs first fetches the code of the screen the last start opened with
 * (as main.tsx noted it), so a parent who opens the app on the home again does not wait for it; a new
 * install, which notes nothing yet, fetches nothing more than before.
 */
function firstScreenPreload(): Plugin {
  let base = '/';
  return {
    name: 'quillby-first-screen-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter(
        (file): file is Rolldown.OutputChunk => file.type === 'chunk',
      );
      const files: Record<string, string[]> = {};
      for (const [screen, modules] of Object.entries(firstScreens)) {
        const found = new Set<string>();
        for (const module of modules) {
          const id = `/app/${module}`;
          const chunk =
            chunks.find((candidate) => candidate.facadeModuleId?.endsWith(id)) ??
            chunks.find((candidate) => candidate.moduleIds.some((moduleId) => moduleId.endsWith(id)));
          if (!chunk) throw new Error(`no chunk holds ${module}`);
          filesOf(chunk, bundle, found);
        }
        files[screen] = [...found].map((file) => base + file);
      }
      const source = `{
  let files = [];
  try {
    files = ${JSON.stringify(files)}[localStorage.getItem(${JSON.stringify(firstScreenKey)})] ?? [];
  } catch {
    // No store to read: the start goes as it would without this.
  }
  for (const file of files) {
    const link = document.createElement('link');
    if (file.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = file;
    link.dataset.firstScreen = '';
    document.head.append(link);
  }
}
`;
      const fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'first-screen.js', source }));
      const page = bundle['index.html'];
      if (page?.type !== 'asset') throw new Error('index.html was not built before the first-screen script');
      // A plain script before the start chunk's tag, so it surely runs first: the start chunk, a module,
      // waits for the page to be read, and the browser finds and fetches it meanwhile all the same.
      page.source = String(page.source).replace(
        '<script type="module"',
        `<script src="${base}${fileName}"></script>\n    <script type="module"`,
      );
      // The start chunk (boot.ts) loads the app's own chunk only once it has sent the home's request;
      // the page names that chunk, the chunks it imports and its styles, so they are fetched beside the
      // start chunk and the styles hold back the first paint as the start chunk's own would.
      const app = chunks.find((candidate) => candidate.facadeModuleId?.endsWith(`/app/${appModule}`));
      if (!app) throw new Error(`no chunk holds ${appModule}`);
      const appFiles = new Set<string>();
      filesOf(app, bundle, appFiles);
      const tags = [...appFiles].map((file) =>
        file.endsWith('.css')
          ? `<link rel="stylesheet" crossorigin href="${base}${file}">`
          : `<link rel="modulepreload" crossorigin href="${base}${file}">`,
      );
      page.source = String(page.source).replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode === 'native') checkNativeAddresses(env);
  return {
    plugins: [
      react(),
      firstScreenPreload(),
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
