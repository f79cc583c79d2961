/**
 * Masks an identity for log lines. Gateway identities are device access tokens, so a log shows
 * enough to tell two apart and never enough to use one.
 */
export function maskId(id: string | undefined | null): string {
  if (!id) return '';
  if (id.length <= 6) return '*'.repeat(id.length);
  return `${id.slice(0, 2)}${'*'.repeat(Math.min(id.length - 4, 8))}${id.slice(-2)}`;
}
