// Where the end-to-end setup runs: the service (test mode), the built app's preview, the app's
// development server, and a second service on the real engine with the video site it saves from.
// E2E_PORT_OFFSET moves every port, so that two checkouts can run their suites side by side.

const offset = Number(process.env.E2E_PORT_OFFSET ?? 0);

export const SERVICE_PORT = 18787 + offset;
export const PROXY_PORT = 18788 + offset;
export const APP_PORT = 14173 + offset;
/** Vite's development server, which draws the app under React's StrictMode. */
export const DEV_APP_PORT = 20050 + offset;

export const SERVICE_ORIGIN = `http://127.0.0.1:${SERVICE_PORT}`;
export const PROXY_ORIGIN = `http://127.0.0.1:${PROXY_PORT}`;
export const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`;
export const DEV_APP_ORIGIN = `http://127.0.0.1:${DEV_APP_PORT}`;

/** A second service, on the real engine, that also serves a build of the app pointed at itself. */
export const REAL_SERVICE_PORT = 18790 + offset;
export const REAL_PROXY_PORT = 18791 + offset;
/** The loopback video site (server/test/video-site.ts) that the real engine saves from. */
export const VIDEO_SITE_PORT = 18792 + offset;

export const REAL_SERVICE_ORIGIN = `http://127.0.0.1:${REAL_SERVICE_PORT}`;
export const REAL_PROXY_ORIGIN = `http://127.0.0.1:${REAL_PROXY_PORT}`;
export const VIDEO_SITE_ORIGIN = `http://127.0.0.1:${VIDEO_SITE_PORT}`;
