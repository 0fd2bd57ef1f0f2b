import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    // The offline app shell. Every built file is precached under its revision; a new release's worker
    // installs in the background and waits until every window of the old one has closed, so an update
    // takes effect on the next start and never swaps files under a running app. The page registers the
    // worker itself (src/platform/web.ts); the manifest is public/manifest.webmanifest, which the dev
    // server serves too. No worker in development.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      includeManifestIcons: false,
      workbox: {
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
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { target: 'es2022', sourcemap: true },
});
