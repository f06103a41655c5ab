import { createServer, type ViteDevServer } from 'vite';
import type { TestCert } from './tls.ts';

export interface DevServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * The app's sources served over HTTPS by Vite on loopback, so a browser test can
 * `import('/src/...')` a module and run it in a real page.
 */
export async function startDevServer(tls: TestCert, serviceOrigin = 'https://localhost:8443'): Promise<DevServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: new URL('../app', import.meta.url).pathname,
    logLevel: 'error',
    define: { __SERVICE_ORIGIN__: JSON.stringify(serviceOrigin) },
    server: { host: '127.0.0.1', port: 0, https: { key: tls.key, cert: tls.cert }, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no address');
  return { origin: `https://localhost:${address.port}`, close: () => server.close() };
}
