// The app in Chromium on a phone viewport, against one service in test mode. Tests run in
// parallel; each uses its own client id, so they never see each other's state (see e2e/fixtures.ts).
// The built app serves every test; the tests in e2e/dev-server/ run against Vite's development
// server too, where React mounts the page twice (StrictMode), as under `npm start`. The test in
// e2e/real-engine/ saves a real video: a second service on the real engine serves a build of the app
// pointed at itself and saves from the loopback video site; without yt-dlp and ffmpeg it is skipped.

import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium-path.mjs';
import { siteTools } from './server/test/video-site';
import {
  APP_ORIGIN,
  APP_PORT,
  DEV_APP_ORIGIN,
  DEV_APP_PORT,
  PROXY_ORIGIN,
  PROXY_PORT,
  REAL_PROXY_ORIGIN,
  REAL_PROXY_PORT,
  REAL_SERVICE_ORIGIN,
  REAL_SERVICE_PORT,
  SERVICE_ORIGIN,
  SERVICE_PORT,
  VIDEO_SITE_ORIGIN,
  VIDEO_SITE_PORT,
} from './e2e/origins';

const serviceEnv = {
  VITE_PRIMARY_ORIGIN: SERVICE_ORIGIN,
  VITE_PROXY_ORIGIN: PROXY_ORIGIN,
  VITE_WEB_APP_ORIGIN: SERVICE_ORIGIN,
};

const { missing } = siteTools();
if (missing.length > 0) {
  console.warn(
    `The browser test on the real engine is skipped: ${missing.join(', ')} not found on the PATH.`,
  );
}
const realEngine =
  missing.length > 0
    ? []
    : [
        {
          command: `npx tsx server/test/video-site.ts ${VIDEO_SITE_PORT}`,
          url: `${VIDEO_SITE_ORIGIN}/about`,
          reuseExistingServer: !process.env.CI,
          timeout: 60_000,
        },
        {
          // The service serves the app itself, built against its own origin (one process, one port).
          command:
            `npx vite build --mode e2e --outDir dist-e2e-real --emptyOutDir --logLevel warn && ` +
            `node scripts/service.mjs --test-mode --engine real --allow-host 127.0.0.1:${VIDEO_SITE_PORT} ` +
            `--port ${REAL_SERVICE_PORT} --proxy-port ${REAL_PROXY_PORT} --app-dir dist-e2e-real --min-free-space 0`,
          url: `${REAL_SERVICE_ORIGIN}/health`,
          env: {
            VITE_PRIMARY_ORIGIN: REAL_SERVICE_ORIGIN,
            VITE_PROXY_ORIGIN: REAL_PROXY_ORIGIN,
            VITE_WEB_APP_ORIGIN: REAL_SERVICE_ORIGIN,
          },
          reuseExistingServer: !process.env.CI,
          timeout: 120_000,
          gracefulShutdown: { signal: 'SIGTERM' as const, timeout: 5000 },
        },
      ];

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: 6,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: APP_ORIGIN,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2.625,
    permissions: ['clipboard-read', 'clipboard-write'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
  projects: [
    { name: 'phone', testIgnore: 'real-engine/**' },
    { name: 'phone, dev server', testMatch: 'dev-server/**/*.spec.ts', use: { baseURL: DEV_APP_ORIGIN } },
    {
      name: 'phone, real engine',
      testMatch: 'real-engine/**/*.spec.ts',
      use: { baseURL: REAL_SERVICE_ORIGIN },
    },
  ],
  webServer: [
    {
      command: `node scripts/service.mjs --test-mode --port ${SERVICE_PORT} --proxy-port ${PROXY_PORT} --job-speed 10 --workers 16 --high-res-limit 3 --min-free-space 0`,
      url: `${SERVICE_ORIGIN}/health`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
      // A stop the service sees, so it removes its temporary data folder.
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5000 },
    },
    {
      // Mode "e2e" keeps this build and preview apart from other Vite processes of the project.
      command: `npx vite build --mode e2e --outDir dist-e2e --emptyOutDir --logLevel warn && npx vite preview --mode e2e --outDir dist-e2e --port ${APP_PORT} --strictPort`,
      url: APP_ORIGIN,
      env: serviceEnv,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
    {
      command: `npx vite --mode e2e --port ${DEV_APP_PORT} --strictPort`,
      url: DEV_APP_ORIGIN,
      env: serviceEnv,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    ...realEngine,
  ],
});
