export type { Json, JsonObject } from '../../../src/service/json';
import type { JsonObject } from '../../../src/service/json';

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Epoch seconds with millisecond precision, the form the service writes timestamps in. */
export function epochSeconds(ms: number): number {
  return Math.round(ms) / 1000;
}
