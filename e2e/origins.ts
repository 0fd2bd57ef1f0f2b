// Where the end-to-end setup runs: the reference service (test mode) and the built app's preview.

export const SERVICE_ORIGIN = 'http://127.0.0.1:18787';
export const PROXY_ORIGIN = 'http://127.0.0.1:18788';
export const APP_ORIGIN = 'http://127.0.0.1:14173';
