import { defineConfig } from 'vite';

// The service origin is fixed at build time; it must be an https origin without a path.
function serviceOrigin(): string {
  const raw = process.env.SERVICE_ORIGIN ?? 'https://localhost:8443';
  const url = new URL(raw);
  if (url.protocol !== 'https:' || url.origin !== raw.replace(/\/$/, '')) {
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
