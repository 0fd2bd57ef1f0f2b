// Where the end-to-end setup runs: the service (test mode), the built app's preview and the
// app's development server. E2E_PORT_OFFSET moves every port, so that two checkouts can run their
// suites side by side.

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
