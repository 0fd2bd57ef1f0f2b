// The operations of the download service, each with its method and path (a `:name` segment stands
// for an id). The one table that the app's client (download-api.ts), the service's routes (whose
// guard names each one, server/src/http.ts) and its control route (faults, the request log), the
// unit tests' fake service and the browser tests' faults read.

export const OPERATIONS = {
  library: { method: 'GET', path: '/api/library' },
  createTransfer: { method: 'POST', path: '/api/library/:id/download' },
  deleteItem: { method: 'DELETE', path: '/api/library/:id' },
  renameItem: { method: 'PATCH', path: '/api/library/:id' },
  inspect: { method: 'POST', path: '/api/info' },
  startDownload: { method: 'POST', path: '/api/download' },
  deleteAccount: { method: 'DELETE', path: '/api/client/account' },
  telegramStatus: { method: 'GET', path: '/api/telegram/status' },
  appVersionPolicy: { method: 'GET', path: '/api/app-version' },
  migrateClient: { method: 'POST', path: '/api/client/migrate' },
  claimPairing: { method: 'POST', path: '/api/client/pairing/claim' },
  createPairing: { method: 'POST', path: '/api/client/pairing' },
  telegramConnectPhone: { method: 'POST', path: '/api/telegram/connect/phone' },
  telegramCode: { method: 'POST', path: '/api/telegram/connect/:flow/code' },
  telegramPassword: { method: 'POST', path: '/api/telegram/connect/:flow/password' },
  telegramDisconnect: { method: 'DELETE', path: '/api/telegram/connect' },
  pushKey: { method: 'GET', path: '/api/push/key' },
  pushSubscribe: { method: 'POST', path: '/api/push/subscription' },
  pushUnsubscribe: { method: 'DELETE', path: '/api/push/subscription' },
  // Fetched by their URLs (by the browser, the download manager), never through the client.
  file: { method: 'GET', path: '/files/:token', byUrl: true },
  thumbnail: { method: 'GET', path: '/thumbnails/:name', byUrl: true },
  release: { method: 'GET', path: '/releases/grabwell-latest.apk', byUrl: true },
} as const satisfies Record<
  string,
  { method: 'GET' | 'POST' | 'PATCH' | 'DELETE'; path: string; byUrl?: true }
>;

export type OperationName = keyof typeof OPERATIONS;

/** Every operation's name, in the table's order. */
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

/** The operations that the client sends. */
export type ClientOperation = {
  [N in OperationName]: (typeof OPERATIONS)[N] extends { byUrl: true } ? never : N;
}[OperationName];

/** The `:name` segments of a path. */
export type PathParams<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | PathParams<`/${Rest}`>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;
