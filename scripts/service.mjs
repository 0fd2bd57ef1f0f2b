// `npm run service -- <flags>`: the service, compiled from its TypeScript into one JavaScript file
// (esbuild, well under a second) and run in this process. Compiling on the fly instead (tsx) keeps
// a loader thread with a V8 of its own for as long as the service runs: about 50 MB more memory.
// Packages stay where npm put them; stack traces point into the TypeScript (source maps).
//
// Node runs it with --max-semi-space-size=2 (package.json, npm start, the service bench): V8 grows
// its young generation whenever enough has survived since it last grew, so a service that runs for
// long ends with one of 16-32 MB, nearly all of it garbage between collections, while what it keeps
// is some 16 MB. With halves of 2 MB it holds 10-15 MB less (the service bench: 101 MB with two
// jobs running, against 104-135 MB), its other figures within their run-to-run noise.

import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, stop } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'server', 'src', 'main.ts');
// Inside the project, so that its packages are found; one file per process, gone once loaded.
const outfile = join(root, 'node_modules', '.cache', 'grabwell-service', `main-${process.pid}.mjs`);
mkdirSync(dirname(outfile), { recursive: true });

await build({
  entryPoints: [entry],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'inline',
  logLevel: 'warning',
  // The service finds the built app beside its sources (server/src/options.ts); the bundle stands
  // in for that folder.
  define: { 'import.meta.url': JSON.stringify(pathToFileURL(entry).href) },
});
await stop();
process.setSourceMapsEnabled(true);
try {
  await import(pathToFileURL(outfile).href);
} finally {
  rmSync(outfile, { force: true });
}
