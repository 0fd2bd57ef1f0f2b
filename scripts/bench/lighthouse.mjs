// Lighthouse on a running build of the app: the mobile profile with simulated throttling, in Debian's
// Chromium (or the browser at `chromePath`), scoring performance, accessibility and best practices.
//
//   node scripts/bench/lighthouse.mjs <url>     prints the scores and the audits that lost points
//
// The bench imports `runLighthouse`. The app at `url` should be a production build (`vite build` +
// `vite preview`) talking to a running service, as a user would see it.

import { pathToFileURL } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../chromium-path.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/**
 * Runs Lighthouse once on `url`.
 * @param {{ url: string, chromePath?: string }} options
 * @returns {Promise<{ performance: number, accessibility: number, bestPractices: number, lcpMs: number,
 *   tbtMs: number, lostPoints: { category: string, id: string, title: string, score: number | null }[] }>}
 *   scores 0–100; `lostPoints` lists the audits of the three categories that did not pass.
 */
export async function runLighthouse({ url, chromePath = chromiumPath() }) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      formFactor: 'mobile',
      throttlingMethod: 'simulate',
    });
    if (!result) throw new Error(`Lighthouse returned no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${url}: ${lhr.runtimeError.message}`);
    const score = (id) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
    const lostPoints = [];
    for (const category of CATEGORIES) {
      for (const ref of lhr.categories[category]?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (!audit || ref.weight === 0 || audit.scoreDisplayMode === 'notApplicable') continue;
        if (audit.score !== null && audit.score >= 0.9) continue;
        if (audit.scoreDisplayMode === 'informative' || audit.scoreDisplayMode === 'manual') continue;
        lostPoints.push({ category, id: audit.id, title: audit.title, score: audit.score });
      }
    }
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      lcpMs: Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? NaN),
      tbtMs: Math.round(lhr.audits['total-blocking-time']?.numericValue ?? NaN),
      lostPoints,
    };
  } finally {
    await chrome.kill();
  }
}

/** One line per figure, then the audits that lost points. */
export function formatLighthouse(figures) {
  const lines = [
    `Lighthouse (mobile, simulated throttling)`,
    `  performance     ${figures.performance}`,
    `  accessibility   ${figures.accessibility}`,
    `  best practices  ${figures.bestPractices}`,
    `  LCP             ${figures.lcpMs} ms`,
    `  TBT             ${figures.tbtMs} ms`,
  ];
  for (const lost of figures.lostPoints ?? []) {
    lines.push(`  lost points: [${lost.category}] ${lost.id}: ${lost.title} (score ${lost.score})`);
  }
  return lines.join('\n');
}

/** Runs per bench: one simulated run puts LCP up to 200 ms from the next, so the bench takes the median. */
const RUNS = 5;

/**
 * The bench's hook (`npm run bench`): Lighthouse on the bench's app, as figures by name, each the
 * median of its runs (one run with `quick`), with every run's LCP beside it.
 * @param {{ appOrigin: string, chromiumPath?: string, quick?: boolean }} bench  (without a path, the machine's Chromium)
 */
export default async function lighthouseFigures({ appOrigin, chromiumPath: chromePath, quick = false }) {
  const runs = [];
  for (let i = 0; i < (quick ? 1 : RUNS); i++)
    runs.push(await runLighthouse({ url: `${appOrigin}/`, chromePath }));
  const median = (pick) => runs.map(pick).sort((a, b) => a - b)[runs.length >> 1];
  const lost = new Set(runs.flatMap((run) => run.lostPoints.map((l) => `[${l.category}] ${l.id}`)));
  return {
    runs: runs.length,
    performance: median((run) => run.performance),
    accessibility: median((run) => run.accessibility),
    'best practices': median((run) => run.bestPractices),
    'LCP (ms)': median((run) => run.lcpMs),
    'LCP of each run (ms)': runs.map((run) => run.lcpMs).join(', '),
    'TBT (ms)': median((run) => run.tbtMs),
    'lost points (any run)': [...lost].join(', ') || 'none',
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const url = process.argv[2];
  if (!url) {
    console.error('usage: node scripts/bench/lighthouse.mjs <url>');
    process.exit(2);
  }
  try {
    console.log(formatLighthouse(await runLighthouse({ url })));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
