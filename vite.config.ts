import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The module that starts the view (React and the screens). */
const VIEW_MODULE = '/src/app/mount.tsx';

/** Whether a chunk is the view's, the one src/app/mount.tsx starts. */
function isViewChunk(chunk: { facadeModuleId: string | null }): boolean {
  return chunk.facadeModuleId?.endsWith(VIEW_MODULE) ?? false;
}

/**
 * The modules that the view (everything src/app/mount.tsx imports statically) shares with the
 * sheets, with everything they import; known once the build has read the modules.
 */
const viewSharedModules = new Set<string>();
function findViewSharedModules(): Plugin {
  return {
    name: 'grabwell-view-shared-modules',
    apply: 'build',
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const imports = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
      /** Adds `from` and everything it imports statically, directly or not, to `into`. */
      const addWithImports = (from: readonly string[], into: Set<string>) => {
        const queue = [...from];
        for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
          if (into.has(id)) continue;
          into.add(id);
          queue.push(...imports(id));
        }
      };
      const view = new Set<string>();
      addWithImports(
        ids.filter((id) => id.endsWith(VIEW_MODULE)),
        view,
      );
      // With what they import: a module both halves use would otherwise get a chunk of its own.
      const shared = ids
        .filter((id) => !view.has(id))
        .flatMap((id) => imports(id).filter((i) => view.has(i)));
      addWithImports(shared, viewSharedModules);
    },
  };
}

/**
 * Opens the connection to the primary service origin while the script loads. Reads the same setting
 * as src/service/config.ts, with the same default. `crossorigin`: the app's requests carry no
 * credentials, so they use the anonymous connection.
 */
function preconnectToService(mode: string): Plugin {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const origin = (env.VITE_PRIMARY_ORIGIN || 'http://127.0.0.1:8787').replace(/\/+$/, '');
  return {
    name: 'grabwell-preconnect',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'preconnect', href: origin, crossorigin: '' }, injectTo: 'head' },
    ],
  };
}

/**
 * Lets the browser fetch the view's chunk (React and the screens) and its style sheets, which the
 * entry imports only once the first rows are painted, together with the entry instead of after it.
 * The chunks are module preloads: Chromium compiles them off the main thread as they arrive, so
 * importing the view only evaluates it. They are fetched at low priority: on a slow line the style
 * sheet and the entry, which the first paint and the start-up requests wait for, come first.
 */
function preloadViewChunk(): Plugin {
  return {
    name: 'grabwell-preload-view',
    apply: 'build',
    transformIndexHtml(html, context) {
      const bundle = context.bundle ?? {};
      const chunks = Object.values(bundle);
      const view = chunks.find((c) => c.type === 'chunk' && isViewChunk(c));
      if (!view || view.type !== 'chunk') return [];
      const scripts = [view.fileName, ...view.imports];
      const styles = scripts.flatMap((file) => {
        const chunk = bundle[file];
        return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
      });
      const link = (file: string, attrs: Record<string, string>) => ({
        tag: 'link',
        attrs: { ...attrs, crossorigin: '', fetchpriority: 'low', href: `/${file}` },
        injectTo: 'head' as const,
      });
      return [
        ...[...new Set(scripts)].map((file) => link(file, { rel: 'modulepreload' })),
        ...[...new Set(styles)].map((file) => link(file, { rel: 'preload', as: 'style' })),
      ].filter(({ attrs }) => !html.includes(`${attrs.href}"`));
    },
  };
}

/**
 * Marks the entry and the view's chunk for eager compilation (V8's `allFunctionsCalledOnLoad`): their
 * functions are compiled as the file streams in, off the main thread, rather than one by one on the
 * main thread when first called. The start-up and the view's first drawing call most of them. The
 * comment must be the file's first line, so it goes in last, after Vite's own preamble; the source
 * map gains the empty first line.
 */
function compileEagerly(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'grabwell-compile-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          if (!chunk.isEntry && !isViewChunk(chunk)) continue;
          chunk.code = hint + chunk.code;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const json = JSON.parse(String(map.source)) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

/** The notifications' part of the service worker, loaded into the offline shell's worker. */
const NOTICES_WORKER = 'sw-notices.js';

/** src/worker/service-worker.ts bundled into one classic script (a service worker's imported scripts cannot be modules). */
async function bundleNoticesWorker(minify: boolean): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: ['src/worker/service-worker.ts'],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify,
    sourcemap: minify ? false : 'inline',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]!.text;
}

/**
 * The notifications' worker. A build writes it beside sw.js, which the generated offline shell's
 * worker loads with importScripts. The development server has no offline shell: it serves the
 * notifications' worker itself as /sw.js, so that "Notify when ready" works under `npm start` too.
 * It handles no requests, so the dev server still answers every one itself.
 */
function noticesWorker(): Plugin {
  return {
    name: 'grabwell-notices-worker',
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res, next) => {
        bundleNoticesWorker(false).then((code) => {
          res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(code);
        }, next);
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: NOTICES_WORKER, source: await bundleNoticesWorker(true) });
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    preconnectToService(mode),
    preloadViewChunk(),
    compileEagerly(),
    findViewSharedModules(),
    noticesWorker(),
    // The offline app shell. Every built file is precached under its revision; a new release's worker
    // installs in the background and waits until every window of the old one has closed, so an update
    // takes effect on the next start and never swaps files under a running app. The page registers the
    // worker itself (src/platform/web.ts); the manifest is public/manifest.webmanifest, which the dev
    // server serves too. In development the worker is the notifications' part alone (noticesWorker).
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      includeManifestIcons: false,
      workbox: {
        // Notifications: push messages, taps and the app badge (src/worker/service-worker.ts).
        importScripts: [NOTICES_WORKER],
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        // The first install has no older worker to wait for: it takes the open page at once, so the
        // chunks that page loads later come from the precache too.
        clientsClaim: true,
        // The app's pages are the shell: the start page and the share target (/share?title=…&text=…&url=…),
        // offline too. Every other navigation goes to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(\?|$)/, /^\/index\.html(\?|$)/, /^\/share\/?(\?|$)/],
        // Service paths, should the service share the app's origin, never get the shell: API replies,
        // files, thumbnails, releases, the proxy route.
        navigateFallbackDenylist: [/^\/(api|files|thumbnails|releases|grabwell|health|__control)(\/|\?|$)/],
        // Nothing is cached at run time: service replies never, thumbnails in their own cache.
        runtimeCaching: [],
      },
    }),
  ],
  // The browser tests' development server keeps its prepared dependencies apart from `npm start`'s.
  cacheDir: mode === 'e2e' ? 'node_modules/.vite-e2e' : undefined,
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    target: 'es2022',
    // Every browser the app supports knows module preloads; the polyfill would only cost the start.
    modulePreload: { polyfill: false },
    sourcemap: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // What the entry needs is one file, and what the view shares with the sheets (which open
          // only from the view) is one more beside the view's own, not a score of small ones: on a
          // slow phone every file fetched at the start costs main-thread time, to read its link and
          // to take in its reply, before the start-up requests leave and the first rows are drawn.
          // (The view as one file would be fewer still, but on a slow line two files arrive sooner.)
          groups: [
            { name: 'start', tags: ['$initial'], priority: 2 },
            { name: 'view-shared', test: (id) => viewSharedModules.has(id), priority: 1 },
          ],
        },
      },
    },
  },
}));
