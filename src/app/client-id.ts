import type { RandomSource } from '../platform/ports';

/**
 * The client id in its stored form. It is stored as JSON text, but another hand (an older build, a
 * native shell, a person) may have written it as raw text or as a number: that text is the id as
 * long as it can be sent as one (visible characters, no line breaks, no spaces around it). Only
 * what cannot be an id at all (true, a list, null, an empty or broken text) reads as no id.
 */
export function storedClientId(stored: string | undefined): string | undefined {
  if (stored === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return sendableId(stored);
  }
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? sendableId(stored.trim()) : undefined;
}

/** A text that a request header carries unchanged: Latin-1 without control characters, not blank at either end. */
function sendableId(text: string): string | undefined {
  return /^[\x21-\x7e\xa1-\xff](?:[\x20-\x7e\xa0-\xff]*[\x21-\x7e\xa1-\xff])?$/.test(text) ? text : undefined;
}

/** A fresh client id: "android_" and 24 random bytes in URL-safe Base64 without padding (40 characters). */
export function freshClientId(random: RandomSource): string {
  const bytes = random.bytes(24);
  const base64 = btoa(String.fromCharCode(...bytes));
  return `android_${base64.replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '')}`;
}
