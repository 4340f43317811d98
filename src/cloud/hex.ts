/**
 * Writes bytes as lowercase hex, two digits each: 10 gives "0a".
 */
export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
