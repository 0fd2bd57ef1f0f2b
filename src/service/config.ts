// Build-time settings of the client. The origins come from Vite's environment; under plain Node
// (the service's tests import the client through tsx) `import.meta.env` is undefined and the
// defaults apply. The version is package.json's, read when the app is built (only these two fields
// go into the bundle); the service's version policy reads the same fields.

import { version, versionCode } from '../../package.json';

function origin(value: string | undefined, fallback: string): string {
  return (value || fallback).replace(/\/+$/, '');
}

export const PRIMARY_ORIGIN = origin(import.meta.env?.VITE_PRIMARY_ORIGIN, 'http://127.0.0.1:8787');
export const PROXY_ORIGIN = origin(import.meta.env?.VITE_PROXY_ORIGIN, 'http://127.0.0.1:8788');
/** The path under which the proxy route serves the service. */
export const PROXY_BASE_PATH = '/grabwell';
/** Base URL of the proxy route: the proxy origin followed by the route's path, no trailing slash. */
export const PROXY_BASE_URL = `${PROXY_ORIGIN}${PROXY_BASE_PATH}`;
export const WEB_APP_ORIGIN = origin(import.meta.env?.VITE_WEB_APP_ORIGIN, 'http://127.0.0.1:8787');

/** The build number the service's version policy compares with its latest (X-App-Version-Code). */
export const VERSION_CODE: number = versionCode;
export const VERSION_NAME: string = version;
export const REQUEST_TIMEOUT_MS = 45_000;
