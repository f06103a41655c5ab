import { defineConfig } from 'vite';

// The service origin is fixed at build time; it must be an https origin without a path.
// Written any way URL accepts (upper case, default port): built in as URL spells it.
export function serviceOrigin(raw = process.env.SERVICE_ORIGIN ?? 'https://localhost:8443'): string {
  const url = URL.parse(raw);
  const bare = url && !url.username && !url.password && url.pathname === '/' && !/[?#]/.test(raw);
  if (!url || url.protocol !== 'https:' || !bare) {
    throw new Error(`SERVICE_ORIGIN must be an https:// origin without a path, got ${raw}`);
  }
  return url.origin;
}

export default defineConfig({
  root: 'app',
  base: './',
  define: { __SERVICE_ORIGIN__: JSON.stringify(serviceOrigin()) },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
