/**
 * A fresh key for a record born on the phone: the prefix, "-", and a random UUID. Where the
 * platform has no UUID source (an old WebView, a page served over plain http), the part after the
 * "-" is the epoch ms and 8 base-36 digits of a random fraction instead.
 */
export function newLocalKey(prefix = "loc"): string {
  const uuid = globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
  if (uuid) return `${prefix}-${uuid()}`;
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}
