// Where the end-to-end setup runs: the service (test mode) and the built app's preview.
// E2E_PORT_OFFSET moves all three ports, so that two checkouts can run their suites side by side.

const offset = Number(process.env.E2E_PORT_OFFSET ?? 0);

export const SERVICE_PORT = 18787 + offset;
export const PROXY_PORT = 18788 + offset;
export const APP_PORT = 14173 + offset;

export const SERVICE_ORIGIN = `http://127.0.0.1:${SERVICE_PORT}`;
export const PROXY_ORIGIN = `http://127.0.0.1:${PROXY_PORT}`;
export const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`;
