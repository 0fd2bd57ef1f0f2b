// `npm run bench`: how fast the built app is on a cheap phone, measured from outside, beside two
// minimal static pages that draw the same rows from the same replies (one drawing every row, one only
// the rows near the window). It builds the app, serves it and a scripted library service, drives
// Chromium on a phone profile with the CPU slowed four times, prints a table and writes
// bench-results/latest.json. It reports; it never fails on a slow machine.
//
//   npm run bench                  the full run (about seventeen minutes)
//   npm run bench -- --quick       short windows and a short heap phase, for trying things out
//   npm run bench -- --realistic   the service gzips JSON and lets preflights be cached
//   npm run bench -- --only start,tick,heap   some sections only (bundle is always measured);
//                                             the others are texts and lighthouse
//
// Ports: BENCH_PORT (default 19700) serves the app and the static pages, BENCH_PORT + 1 the service.
//
// Lighthouse: when scripts/bench/lighthouse.mjs exists, the bench imports it and awaits its default
// export (or its `run` export) with { appOrigin, serviceOrigin, chromiumPath, quick, setScenario };
// it resolves to an object of figures { name: value } that the bench prints and stores under
// "lighthouse". It may use the ports 15700–15799.

import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { devices } from '@playwright/test';
import { chromiumPath } from '../chromium-path.mjs';
import { launchBrowser } from './cdp.mjs';
import { resetStats, scenario, startServers, stats } from './fixture-server.mjs';
import { log, median, round, sections, sleep, table } from './common.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = join(benchDir, '..', '..');
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const realistic = args.includes('--realistic');
const wants = sections(args);

const APP_PORT = Number(process.env.BENCH_PORT ?? 19700);
const SERVICE_PORT = APP_PORT + 1;
const COLD_LOADS = quick ? 3 : 15;
const SETTLE_MS = quick ? 3000 : 6000;
const WINDOW_MS = quick ? 6000 : 20000;
// The idle figures are a few ms/s, and over 20 s they depend on whether one of the page's sporadic
// tasks (a garbage collection, the browser's own upkeep) falls inside the window: in windows of
// 10 s the same page gave 5 to 18 ms/s, with 20 items as with 2,000. A minute evens out most of it.
const IDLE_WINDOW_MS = quick ? 6000 : 60000;
// The figures that a ratio compares are taken in rounds, so that the windows compared take turns,
// and each is the mean of its windows: single windows of the same page still came out 10–20 % apart.
const ROUNDS = 2;
const COMPARED = { '20-idle': ['app'], '2000-idle': ['app'], '2000-active': ['app', 'windowed'] };
const HEAP_MS = quick ? 20000 : 120000;
const CPU_SLOWDOWN = 4;

const PHONE = { ...devices['Pixel 7'], viewport: { width: 412, height: 915 } };
delete PHONE.defaultBrowserType;

/**
 * How far the ratio of two medians moves when the same loads are drawn again: the 5th and 95th
 * percentiles over 2,000 draws with replacement. Load i of one page and load i of the other are
 * drawn together, since they ran one after the other.
 */
function resampledRatio(a, b, draws = 2000) {
  const n = Math.min(a.length, b.length);
  if (n === 0) return undefined;
  const ratios = [];
  for (let draw = 0; draw < draws; draw++) {
    const x = [];
    const y = [];
    for (let i = 0; i < n; i++) {
      const k = Math.floor(Math.random() * n);
      x.push(a[k]);
      y.push(b[k]);
    }
    ratios.push(median(x) / median(y));
  }
  ratios.sort((p, q) => p - q);
  return [round(ratios[Math.floor(draws * 0.05)], 2), round(ratios[Math.floor(draws * 0.95)], 2)];
}

// ---------------------------------------------------------------------------------------------
// Build and bundle

function build(distDir, serviceOrigin) {
  log('Building the app…');
  execFileSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', distDir, '--emptyOutDir'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      VITE_PRIMARY_ORIGIN: serviceOrigin,
      VITE_PROXY_ORIGIN: serviceOrigin,
      VITE_WEB_APP_ORIGIN: serviceOrigin,
    },
  });
}

/**
 * The React yardstick (react-floor.jsx) inside the page of static-page.html, built into the app's
 * files under /__bench/react/ after the app itself, so the app's offline shell does not hold it.
 */
async function buildReactFloor(distDir, serviceOrigin) {
  const { build: viteBuild } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  const source = join(root, 'node_modules', '.cache', 'grabwell-bench', 'react-floor');
  mkdirSync(source, { recursive: true });
  const page = readFileSync(join(benchDir, 'static-page.html'), 'utf8').replace(
    /<script>[\s\S]*<\/script>/,
    '<script type="module" src="./react-floor.jsx"></script>',
  );
  writeFileSync(join(source, 'index.html'), page);
  copyFileSync(join(benchDir, 'react-floor.jsx'), join(source, 'react-floor.jsx'));
  await viteBuild({
    configFile: false,
    root: source,
    base: '/__bench/react/',
    logLevel: 'warn',
    plugins: [react()],
    define: { 'import.meta.env.VITE_BENCH_SERVICE': JSON.stringify(serviceOrigin) },
    build: { outDir: join(distDir, '__bench', 'react'), emptyOutDir: true, target: 'es2022' },
  });
}

/**
 * Whether the app's font is installed, as on every phone it is made for. Without it Chromium
 * searches the fallback list for each text, which slows the first layout by tens of milliseconds.
 */
function hasRoboto() {
  try {
    return execFileSync('fc-match', ['-f', '%{family}', 'Roboto'], { encoding: 'utf8' }).includes('Roboto');
  } catch {
    return false;
  }
}

function gzipKb(file) {
  return gzipSync(readFileSync(file), { level: 9 }).length / 1024;
}

/** gzip sizes of what index.html loads at start (entry, preloads, style sheets) and of every chunk. */
function bundleFigures(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const initial = new Set();
  for (const match of html.matchAll(
    /<(?:script|link)\b[^>]*?(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g,
  )) {
    initial.add(match[1].slice(1));
  }
  const chunks = readdirSync(join(distDir, 'assets'))
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => ({
      name,
      gzipKb: round(gzipKb(join(distDir, 'assets', name)), 2),
      initial: initial.has(`assets/${name}`),
    }))
    .sort((a, b) => b.gzipKb - a.gzipKb);
  const sum = (list) =>
    round(
      list.reduce((total, chunk) => total + chunk.gzipKb, 0),
      1,
    );
  const js = chunks.filter((c) => c.name.endsWith('.js'));
  const css = chunks.filter((c) => c.name.endsWith('.css'));
  return {
    initialJsKb: sum(js.filter((c) => c.initial)),
    initialCssKb: sum(css.filter((c) => c.initial)),
    allJsKb: sum(js),
    allCssKb: sum(css),
    chunks,
  };
}

// ---------------------------------------------------------------------------------------------
// Browser

/**
 * Marks when the first library row is in the document and painted, when the first row that takes a
 * tap is (one outside any inert part of the page: the app's hidden tab pages are inert), and, in the
 * app, when the view has drawn one (inside a tab panel: the rows painted into the static shell are
 * not). Collects long tasks.
 */
function instrument() {
  const bench = { firstRow: undefined, tapRow: undefined, viewRow: undefined, longTasks: [] };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  /** Records the frame that first draws what `found` finds, and says so on the console. */
  const markFirst = (found, key, message) => {
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        bench[key] = performance.now();
        console.debug(message);
      });
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['inert'],
    });
  };
  markFirst(() => document.querySelector('.library-row'), 'firstRow', 'bench:first-row');
  markFirst(
    () => [...document.querySelectorAll('.library-row')].some((row) => !row.closest('[inert]')),
    'tapRow',
    'bench:tap-row',
  );
  markFirst(() => document.querySelector('[role="tabpanel"] .library-row'), 'viewRow', 'bench:view-row');
}

const PAGES = {
  app: (origin) => `${origin}/`,
  static: (origin) => `${origin}/__bench/static.html`,
  windowed: (origin) => `${origin}/__bench/static.html?windowed=1`,
};
/** Measured at the start only: the static page's rows drawn by React, with no app around them. */
const REACT_FLOOR = (origin) => `${origin}/__bench/react/`;

/**
 * A page on `url` once it has drawn its first row, and one that can be tapped (unless `tapped` is
 * false: a dialog over the page leaves none), and, with `view`, once the app's view has drawn one.
 */
async function openPage(browser, url, { view = false, tapped = true } = {}) {
  const page = await browser.newPage(PHONE);
  await page.addInitScript(instrument);
  await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.send('Performance.enable');
  // Told by a console message: waiting with a polled page function would run the driver's script in
  // the page while it starts.
  const drawn = [page.waitForConsole('bench:first-row', 60000)];
  if (tapped) drawn.push(page.waitForConsole('bench:tap-row', 60000));
  if (view) drawn.push(page.waitForConsole('bench:view-row', 60000));
  await page.goto(url);
  await Promise.all(drawn);
  return page;
}

async function taskSeconds(page) {
  const { metrics } = await page.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration').value;
}

/**
 * Navigation to the first row and to first contentful paint, median of cold loads. The pages take
 * turns load by load, so a machine that gets busier meanwhile weighs on all of them alike. Fifteen
 * loads each: on a shared machine one page's loads spread over 100 ms and more, and the median of
 * seven moved the first-row ratio between 1.2× and 1.6× from one run of the same build to the next.
 */
async function measureStart(browser, origin) {
  const pages = { ...PAGES, react: REACT_FLOOR };
  const samples = Object.fromEntries(
    Object.keys(pages).map((kind) => [kind, { firstRow: [], fcp: [], tapRow: [], viewRow: [] }]),
  );
  for (let i = 0; i < COLD_LOADS; i++) {
    for (const kind of Object.keys(pages)) {
      const page = await openPage(browser, pages[kind](origin), { view: kind === 'app' });
      const figures = await page.evaluate(() => ({
        firstRow: window.__bench.firstRow,
        tapRow: window.__bench.tapRow,
        viewRow: window.__bench.viewRow,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      }));
      samples[kind].firstRow.push(round(figures.firstRow, 0));
      samples[kind].tapRow.push(round(figures.tapRow, 0));
      samples[kind].fcp.push(round(figures.fcp, 0));
      if (figures.viewRow !== undefined) samples[kind].viewRow.push(round(figures.viewRow, 0));
      await page.close();
    }
  }
  return Object.fromEntries(
    Object.entries(samples).map(([kind, { firstRow, fcp, tapRow, viewRow }]) => [
      kind,
      {
        firstRowMs: round(median(firstRow), 0),
        fcpMs: round(median(fcp), 0),
        tapRowMs: round(median(tapRow), 0),
        viewRowMs: viewRow.length ? round(median(viewRow), 0) : undefined,
        samples: { firstRow, fcp, tapRow, viewRow },
      },
    ]),
  );
}

/** Main-thread time per second over a window in steady state, long tasks and library requests. */
async function measureTick(browser, origin, kind, windowMs) {
  const page = await openPage(browser, PAGES[kind](origin));
  await sleep(SETTLE_MS);
  const startTasks = await taskSeconds(page);
  const startWall = performance.now();
  const startPage = await page.evaluate(() => performance.now());
  resetStats();
  await sleep(windowMs);
  const tasks = await taskSeconds(page);
  const wall = (performance.now() - startWall) / 1000;
  const inPage = await page.evaluate((since) => {
    const decode = performance
      .getEntriesByName('grabwell:library-decode')
      .filter((e) => e.startTime >= since)
      .map((e) => e.duration);
    return {
      longTasks: window.__bench.longTasks.filter(([start]) => start >= since).map(([, d]) => d),
      decode,
    };
  }, startPage);
  const requests = stats.libraryRequests.length;
  await page.close();
  return {
    mainMsPerS: round(((tasks - startTasks) * 1000) / wall),
    longTasks: inPage.longTasks.length,
    longestTaskMs: round(Math.max(0, ...inPage.longTasks), 0),
    decodeMs: inPage.decode.length ? round(median(inPage.decode)) : undefined,
    libraryRequestsPerS: round(requests / wall, 2),
    maxInFlight: stats.maxInFlight,
  };
}

/** One page's windows as one figure: the mean load, every long task, the most in flight. */
function combineWindows(list) {
  if (list.length === 1) return list[0];
  const mean = (key, digits) => round(list.reduce((sum, w) => sum + w[key], 0) / list.length, digits);
  const decodes = list.map((w) => w.decodeMs).filter((ms) => ms !== undefined);
  return {
    mainMsPerS: mean('mainMsPerS'),
    windowsMainMsPerS: list.map((w) => w.mainMsPerS),
    longTasks: list.reduce((sum, w) => sum + w.longTasks, 0),
    longestTaskMs: Math.max(...list.map((w) => w.longestTaskMs)),
    decodeMs: decodes.length ? round(median(decodes)) : undefined,
    libraryRequestsPerS: mean('libraryRequestsPerS', 2),
    maxInFlight: Math.max(...list.map((w) => w.maxInFlight)),
  };
}

async function usedHeapMb(page) {
  await page.send('HeapProfiler.collectGarbage');
  const { usedSize } = await page.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
}

/** Waits until no library request is under way, then a moment for its reply to be taken over. */
async function quiet() {
  while (stats.inFlight > 0) await sleep(20);
  await sleep(150);
}

async function measureHeap(browser, origin) {
  const page = await openPage(browser, PAGES.app(origin));
  await sleep(SETTLE_MS);
  await quiet();
  const startMb = await usedHeapMb(page);
  await sleep(HEAP_MS);
  await quiet();
  const endMb = await usedHeapMb(page);
  await page.close();
  return {
    startMb: round(startMb, 2),
    endMb: round(endMb, 2),
    growthMb: round(endMb - startMb, 2),
    seconds: HEAP_MS / 1000,
  };
}

/**
 * Outside texts that cost the layout the most: one word of 4,000 letters that the font kerns with
 * each other (Roboto kerns "T" with "T" and "A" with "V"), which the line breaker once measured
 * again for every place it tried; and a short title to compare with.
 */
const TEXT_CASES = { T: 'T'.repeat(4000), AV: 'AV'.repeat(2000), short: 'A short title' };

/** The longest main-thread task that began at `since` (the page's clock) or later, 0 when none took 50 ms. */
const longestSince = (page, since) =>
  page.evaluate(
    (from) => Math.max(0, ...window.__bench.longTasks.filter(([start]) => start >= from).map(([, d]) => d)),
    since,
  );

/**
 * Runs `act` (a function run in the page, or here when `inBench`), waits for what it set off, and
 * gives the longest task of the page meanwhile (ms).
 */
async function costOf(page, act, { waitMs = 1500, inBench = false } = {}) {
  const since = await page.evaluate(() => performance.now());
  if (inBench) act();
  else await page.evaluate(act);
  await sleep(waitMs);
  return round(await longestSince(page, since), 0);
}

/**
 * The longest task of each surface that draws `text`: the rows (the titles change with the next
 * poll), the download dialog (its full file name), the toast (the service's refusal of the download,
 * in its words), the item menu (its title) and a server notice (title and message; in a load of its
 * own, whose version policy answers once the view is there, so that the start's own tasks stay out).
 */
async function measureText(browser, origin, text) {
  Object.assign(scenario, { count: 20, active: true, text: undefined, notice: undefined, versionDelayMs: 0 });
  const page = await openPage(browser, PAGES.app(origin), { view: true });
  await sleep(SETTLE_MS / 2);
  const figures = {};
  figures.rows = await costOf(page, () => (scenario.text = text), { waitMs: 2500, inBench: true });
  figures.dialog = await costOf(page, () =>
    document.querySelector('[role="tabpanel"]:not([inert]) .library-row-main[role="button"]').click(),
  );
  figures.toast = await costOf(page, () =>
    [...document.querySelectorAll('[role="dialog"] button')]
      .find((button) => button.textContent.trim() === 'Download')
      .click(),
  );
  figures.menu = await costOf(page, () =>
    document.querySelector('[role="tabpanel"]:not([inert]) .library-row-menu').click(),
  );
  await page.close();

  Object.assign(scenario, { active: false, text: undefined, notice: text, versionDelayMs: 2500 });
  const noticed = await openPage(browser, PAGES.app(origin), { view: true, tapped: false });
  await sleep(1500);
  figures.notice = round(await longestSince(noticed, 2400), 0);
  await noticed.close();
  Object.assign(scenario, { text: undefined, notice: undefined, versionDelayMs: 0 });
  return { ...figures, longestMs: Math.max(...Object.values(figures)) };
}

// ---------------------------------------------------------------------------------------------
// Report

const ratio = (a, b) => (a === undefined || b === undefined || b === 0 ? undefined : round(a / b, 2));
const verdict = (value, limit) => (value === undefined ? '' : value <= limit ? 'ok' : 'over');

function report(results) {
  const out = [];
  const { start, tick, heap, bundle } = results;
  out.push(
    `Grabwell bench · ${results.date} · CPU ${CPU_SLOWDOWN}× slower · ${PHONE.viewport.width}×${PHONE.viewport.height} · service ${realistic ? 'gzip + cached preflights' : 'plain JSON, no preflight caching'}${quick ? ' · quick' : ''}`,
  );
  if (!results.roboto) {
    out.push(
      'Roboto is not installed (Debian: fonts-roboto-unhinted): every text of the app looks for it before falling back, which no phone does; start figures are slower than on a phone.',
    );
  }
  const rows = [['figure', 'Grabwell', 'static', 'windowed', 'ratio', 'target', '']];
  if (start) {
    const r1 = ratio(start.app.firstRowMs, start.static.firstRowMs);
    const r2 = ratio(start.app.fcpMs, start.static.fcpMs);
    rows.push([
      `first row, ${start.count} items (ms, median of ${COLD_LOADS})`,
      start.app.firstRowMs,
      start.static.firstRowMs,
      start.windowed.firstRowMs,
      r1,
      '≤ 1.3× static',
      verdict(r1, 1.3),
    ]);
    rows.push([
      'first contentful paint (ms)',
      start.app.fcpMs,
      start.static.fcpMs,
      start.windowed.fcpMs,
      r2,
      '≤ 1.5× static',
      verdict(r2, 1.5),
    ]);
    if (start.react) {
      const r3 = ratio(start.app.tapRowMs, start.react.firstRowMs);
      rows.push([
        'first row that can be tapped (ms)',
        start.app.tapRowMs,
        start.static.tapRowMs,
        start.windowed.tapRowMs,
        r3,
        '≤ 1.3× React alone',
        verdict(r3, 1.3),
      ]);
      rows.push([
        'first row, the windowed rows drawn by React alone (ms)',
        start.react.firstRowMs,
        start.static.firstRowMs,
        start.windowed.firstRowMs,
        ratio(start.react.firstRowMs, start.windowed.firstRowMs),
        'yardstick',
      ]);
    }
    rows.push([
      'first row drawn by the view (ms)',
      start.app.viewRowMs,
      start.static.firstRowMs,
      start.windowed.firstRowMs,
      ratio(start.app.viewRowMs, start.react?.firstRowMs),
      'against React alone',
    ]);
  }
  if (tick) {
    const t = (count, mode, kind) => tick[`${count}-${mode}`]?.[kind];
    for (const mode of ['idle', 'active']) {
      for (const count of [20, 2000]) {
        const cells = ['app', 'static', 'windowed'].map((kind) => t(count, mode, kind)?.mainMsPerS);
        let r;
        let target = '';
        let ok = '';
        if (mode === 'idle' && count === 2000) {
          r = ratio(cells[0], t(20, 'idle', 'app')?.mainMsPerS);
          target = '≤ 1.2× own 20-item';
          ok = verdict(r, 1.2);
        } else if (mode === 'active' && count === 2000) {
          r = ratio(cells[0], cells[2]);
          target = '≤ 1.5× windowed';
          ok = verdict(r, 1.5);
        }
        rows.push([
          `main thread, ${mode === 'idle' ? 'idle' : 'one item polled'}, ${count} items (ms/s)`,
          ...cells,
          r,
          target,
          ok,
        ]);
      }
    }
    const long = t(2000, 'active', 'app');
    if (long) {
      rows.push([
        `long tasks > 50 ms, polled, 2,000 items (all windows of ${WINDOW_MS / 1000} s)`,
        long.longTasks,
        t(2000, 'active', 'static')?.longTasks,
        t(2000, 'active', 'windowed')?.longTasks,
        undefined,
        '0',
        verdict(long.longTasks, 0),
      ]);
      rows.push([
        'longest task (ms), polled, 2,000 items',
        long.longestTaskMs,
        t(2000, 'active', 'static')?.longestTaskMs,
        t(2000, 'active', 'windowed')?.longestTaskMs,
      ]);
      const r = ratio(long.decodeMs, t(2000, 'active', 'static')?.decodeMs);
      rows.push([
        'decoding one reply, 2,000 items (ms, UTF-8 bytes to value)',
        long.decodeMs,
        t(2000, 'active', 'static')?.decodeMs,
        undefined,
        r,
      ]);
      rows.push([
        'library requests per second, one item active',
        long.libraryRequestsPerS,
        undefined,
        undefined,
        undefined,
        '1',
      ]);
      rows.push([
        'library requests in flight at most',
        long.maxInFlight,
        undefined,
        undefined,
        undefined,
        '1',
        verdict(long.maxInFlight, 1),
      ]);
      rows.push([
        'library requests per second, none active',
        t(2000, 'idle', 'app')?.libraryRequestsPerS,
        undefined,
        undefined,
        undefined,
        '0',
        verdict(t(2000, 'idle', 'app')?.libraryRequestsPerS, 0),
      ]);
    }
  }
  if (heap) {
    rows.push([`JS heap after GC at start (MB), 2,000 items`, heap.startMb]);
    rows.push([
      `JS heap after GC after ${heap.seconds} s polling (MB)`,
      heap.endMb,
      undefined,
      undefined,
      undefined,
      '',
      '',
    ]);
    rows.push([
      'heap growth (MB)',
      heap.growthMb,
      undefined,
      undefined,
      undefined,
      '< 2',
      verdict(heap.growthMb, 1.999),
    ]);
  }
  if (results.texts) {
    for (const [name, figures] of Object.entries(results.texts)) {
      const word = name === 'short' ? 'a short title' : `one word of 4,000 × "${name}"`;
      rows.push([
        `longest task drawing ${word}, any surface (ms)`,
        figures.longestMs,
        undefined,
        undefined,
        undefined,
        name === 'short' ? '' : '≤ 100',
        name === 'short' ? '' : verdict(figures.longestMs, 100),
      ]);
    }
  }
  rows.push([
    'initial JS (KB gzip)',
    bundle.initialJsKb,
    undefined,
    undefined,
    undefined,
    '≤ 110',
    verdict(bundle.initialJsKb, 110),
  ]);
  rows.push(['initial CSS (KB gzip)', bundle.initialCssKb]);
  rows.push(['all JS / all CSS (KB gzip)', `${bundle.allJsKb} / ${bundle.allCssKb}`]);
  out.push(table(rows));
  const spread = start?.resampled;
  if (spread?.firstRow && spread.fcp) {
    const range = ([low, high], against = 'static') => `${low.toFixed(2)}–${high.toFixed(2)}× ${against}`;
    const tapped = spread.tapRow
      ? `, first row that can be tapped ${range(spread.tapRow, 'React alone')}`
      : '';
    out.push(
      `The same loads drawn again (2,000 draws with replacement, 5th to 95th percentile): first row ${range(spread.firstRow)}, first contentful paint ${range(spread.fcp)}${tapped}.`,
    );
  }
  const windowsOf = (key, kind) => tick?.[key]?.[kind]?.windowsMainMsPerS?.join(', ');
  const idle = [windowsOf('20-idle', 'app'), windowsOf('2000-idle', 'app')];
  const polled = [windowsOf('2000-active', 'app'), windowsOf('2000-active', 'windowed')];
  if (idle[0] && idle[1] && polled[0] && polled[1]) {
    out.push(
      `The figures in a ratio are the mean of ${ROUNDS} windows taken in turn: idle, 20 items ${idle[0]} and 2,000 items ${idle[1]}; polled, 2,000 items ${polled[0]} against the windowed page's ${polled[1]} ms/s.`,
    );
  }
  if (results.texts) {
    const surfaces = (figures) =>
      ['rows', 'dialog', 'toast', 'menu', 'notice'].map((key) => `${key} ${figures[key]}`).join(', ');
    out.push(
      `Longest task per surface (0: none over 50 ms): ${Object.entries(results.texts)
        .map(
          ([name, figures]) =>
            `${name === 'short' ? 'a short title' : `4,000 × "${name}"`}: ${surfaces(figures)}`,
        )
        .join('; ')}.`,
    );
  }
  out.push('');
  out.push(
    table([
      ['chunk', 'KB gzip', 'at start'],
      ...bundle.chunks.map((c) => [c.name, c.gzipKb, c.initial ? 'yes' : '']),
    ]),
  );
  if (results.lighthouse) {
    out.push('');
    out.push(table([['Lighthouse', 'value'], ...Object.entries(results.lighthouse)]));
  }
  return out.join('\n');
}

// ---------------------------------------------------------------------------------------------

async function main() {
  const distDir = join(root, 'node_modules', '.cache', 'grabwell-bench', 'dist');
  const serviceOrigin = `http://127.0.0.1:${SERVICE_PORT}`;
  build(distDir, serviceOrigin);
  await buildReactFloor(distDir, serviceOrigin);
  const results = {
    date: new Date().toISOString(),
    quick,
    realistic,
    cpuSlowdown: CPU_SLOWDOWN,
    roboto: hasRoboto(),
    bundle: bundleFigures(distDir),
  };
  scenario.realistic = realistic;
  const servers = await startServers({ distDir, benchDir, appPort: APP_PORT, servicePort: SERVICE_PORT });
  const browser = await launchBrowser(chromiumPath());
  try {
    if (wants('start')) {
      Object.assign(scenario, { count: 50, active: false });
      log(`start: ${COLD_LOADS} cold loads of each page`);
      const start = await measureStart(browser, servers.appOrigin);
      const resample = (key) => resampledRatio(start.app.samples[key], start.static.samples[key]);
      results.start = {
        count: 50,
        ...start,
        resampled: {
          firstRow: resample('firstRow'),
          fcp: resample('fcp'),
          tapRow: resampledRatio(start.app.samples.tapRow, start.react.samples.firstRow),
        },
      };
    }
    if (wants('tick')) {
      const windows = {};
      for (let pass = 0; pass < ROUNDS; pass++) {
        for (const active of [false, true]) {
          for (const count of [20, 2000]) {
            Object.assign(scenario, { count, active });
            const key = `${count}-${active ? 'active' : 'idle'}`;
            windows[key] ??= {};
            for (const kind of pass === 0 ? Object.keys(PAGES) : (COMPARED[key] ?? [])) {
              log(`tick: ${key} ${kind} (round ${pass + 1} of ${ROUNDS})`);
              const windowMs = active ? WINDOW_MS : IDLE_WINDOW_MS;
              (windows[key][kind] ??= []).push(await measureTick(browser, servers.appOrigin, kind, windowMs));
            }
          }
        }
      }
      results.tick = Object.fromEntries(
        Object.entries(windows).map(([key, kinds]) => [
          key,
          Object.fromEntries(Object.entries(kinds).map(([kind, list]) => [kind, combineWindows(list)])),
        ]),
      );
    }
    if (wants('heap')) {
      Object.assign(scenario, { count: 2000, active: true });
      log(`heap: ${HEAP_MS / 1000} s`);
      results.heap = await measureHeap(browser, servers.appOrigin);
    }
    if (wants('texts')) {
      results.texts = {};
      for (const [name, text] of Object.entries(TEXT_CASES)) {
        log(`texts: ${name}`);
        results.texts[name] = await measureText(browser, servers.appOrigin, text);
      }
    }
    const hook = join(benchDir, 'lighthouse.mjs');
    if (wants('lighthouse') && existsSync(hook)) {
      log('lighthouse');
      const module = await import(pathToFileURL(hook).href);
      const run = module.default ?? module.run;
      Object.assign(scenario, { count: 50, active: false });
      results.lighthouse = await run({
        appOrigin: servers.appOrigin,
        serviceOrigin: servers.serviceOrigin,
        chromiumPath: chromiumPath(),
        quick,
        setScenario: (change) => Object.assign(scenario, change),
      });
    }
  } finally {
    await browser.close();
    await servers.close();
  }
  const text = report(results);
  console.log(text);
  mkdirSync(join(root, 'bench-results'), { recursive: true });
  writeFileSync(join(root, 'bench-results', 'latest.json'), `${JSON.stringify(results, null, 2)}\n`);
  writeFileSync(join(root, 'bench-results', 'latest.txt'), `${text}\n`);
  log('Wrote bench-results/latest.json and latest.txt');
}

await main();
