// A refusal the service answers with: a status and a `detail` the app shows as it stands.

import type { Json } from './json';

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly detail: Json,
    /** Headers the refusal carries besides its JSON body. */
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : JSON.stringify(detail));
  }
}

/** Ends the operation with a refusal: `{"detail": …}` and the given status. */
export function refuse(status: number, detail: Json): never {
  throw new ServiceError(status, detail);
}
