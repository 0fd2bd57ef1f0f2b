import type { RandomSource } from '../platform/ports';

/** A fresh client id: "android_" and 24 random bytes in URL-safe Base64 without padding (40 characters). */
export function freshClientId(random: RandomSource): string {
  const bytes = random.bytes(24);
  const base64 = btoa(String.fromCharCode(...bytes));
  return `android_${base64.replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '')}`;
}
