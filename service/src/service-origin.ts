/**
 * The origin the app talks to, checked once for the app's build and for the service: an
 * https:// origin without a path, spelt as URL spells it (`https://LocalHost:443` is
 * `https://localhost`).
 */
export function serviceOrigin(raw: string): string {
  const url = URL.parse(raw);
  const bare = url && !url.username && !url.password && url.pathname === '/' && !/[?#]/.test(raw);
  if (!url || url.protocol !== 'https:' || !bare) {
    throw new Error(`SERVICE_ORIGIN must be an https:// origin without a path, got ${raw}`);
  }
  return url.origin;
}
