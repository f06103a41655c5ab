import type { FastifyInstance } from 'fastify';

/**
 * The page may run only its own scripts and styles and talk only to this service (and to
 * the origin it was built for, when that differs from the address in the browser's bar),
 * read back the picture the user picked, and keep an offline copy of itself.
 * Lit binds the pick button's size as a style attribute, hence the inline style attributes.
 */
export function contentSecurityPolicy(appOrigin?: string): string {
  // blob: is the picked picture, read back through fetch.
  const connect = ["'self'", ...(appOrigin ? [appOrigin] : []), 'blob:'].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "manifest-src 'self'",
    // The app's offline copy: a service worker from this origin, and no other kind of worker.
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The security headers of every answer. */
export function webHeaders(appOrigin?: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(appOrigin),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

/** Security headers on every answer: the app's page and assets, and the JSON and PNG answers alike. */
export function addWebHeaders(app: FastifyInstance, appOrigin?: string): void {
  const headers = webHeaders(appOrigin);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
}
