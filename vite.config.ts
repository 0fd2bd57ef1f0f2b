import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';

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
 * Lets the browser fetch the view's chunk (React and the screens), which the entry imports only
 * after it has started the page, together with the entry instead of after it.
 */
function preloadViewChunk(): Plugin {
  return {
    name: 'grabwell-preload-view',
    apply: 'build',
    transformIndexHtml(html, context) {
      const chunks = Object.values(context.bundle ?? {});
      const view = chunks.find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/app/mount.tsx'));
      if (!view || view.type !== 'chunk') return [];
      const files = new Set([view.fileName, ...view.imports]);
      return [...files]
        .filter((file) => !html.includes(`/${file}"`))
        .map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), preconnectToService(mode), preloadViewChunk()],
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { target: 'es2022', sourcemap: true },
}));
