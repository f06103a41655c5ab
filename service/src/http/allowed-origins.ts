import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { localNames } from '../local-names.ts';
import type { Settings } from '../settings.ts';

/** The origins of the Capacitor apps' WebViews: Android serves the app at https://localhost, iOS at capacitor://localhost. */
export const CAPACITOR_ORIGINS = ['https://localhost', 'capacitor://localhost'] as const;

/**
 * Whether a page of `origin` may call the service: the origin the app was built for, the
 * Capacitor apps, this service at any of its own names (a page opened at localhost that was
 * built for the machine's network address), and those the operator adds. Any other site the
 * owner visits gets no CORS answer, so its scripts can neither use the service nor read it.
 */
export function originCheck(app: FastifyInstance, settings: Pick<Settings, 'appOrigin' | 'corsOrigins'>): (origin: string) => boolean {
  const fixed = new Set<string>([...CAPACITOR_ORIGINS, ...settings.corsOrigins, ...(settings.appOrigin ? [settings.appOrigin] : [])]);
  let own: Set<string> | undefined;
  return (origin) => {
    if (fixed.has(origin)) return true;
    if (!own) {
      const port = (app.server.address() as AddressInfo | null)?.port;
      if (port === undefined) return false;
      const names = localNames();
      own = new Set(
        [...names.dns, ...names.ips.map((ip) => (ip.includes(':') ? `[${ip}]` : ip))].map((host) => new URL(`https://${host}:${port}`).origin),
      );
    }
    return own.has(origin);
  };
}
