/**
 * The service answered, and not with success. `detail` is the text shown to the user unchanged;
 * `status` is the reply's HTTP status, where it is known.
 */
export class ApiException extends Error {
  readonly detail: string;
  readonly status: number | undefined;
  constructor(detail: string, status?: number) {
    super(detail);
    this.name = 'ApiException';
    this.detail = detail;
    this.status = status;
  }
}

/** A reply that could not be read: not UTF-8, not JSON, not an object, or not the expected record. */
export class DecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DecodeError';
  }
}

/** No complete reply arrived within the request time limit. */
export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`No reply within ${ms / 1000} s`);
    this.name = 'RequestTimeoutError';
  }
}

/** The client was closed: requests under way were abandoned and no new request is sent. */
export class ClientClosedError extends Error {
  constructor() {
    super('The service client is closed');
    this.name = 'ClientClosedError';
  }
}
