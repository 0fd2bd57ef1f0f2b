export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Epoch seconds with millisecond precision, the form the service writes timestamps in. */
export function epochSeconds(ms: number): number {
  return Math.round(ms) / 1000;
}
