import { Capacitor } from '@capacitor/core';
import { attachEach, attachFailureMessage, type Attacher } from './attach-each.ts';

let attaching: Promise<void> = Promise.resolve();

/**
 * Puts the services of the platform the app runs on in place of the defaults. A service that
 * fails to attach is logged and start goes on without it.
 */
export function attachPlatformServices(platform: string = Capacitor.getPlatform()): Promise<void> {
  attaching = attach(platform);
  return attaching;
}

/**
 * Settles once the last attach has run to its end, failures included; it never fails. A tap that
 * waits for it reaches the platform's own services, not the defaults that stand until then.
 */
export function platformServicesAttached(): Promise<void> {
  return attaching;
}

async function attach(platform: string): Promise<void> {
  let attachers: Attacher[];
  try {
    // Loaded on demand so that a browser never downloads the native plugins' code, nor a phone the web's.
    attachers =
      platform === 'android' || platform === 'ios'
        ? (await import('./capacitor/attach.ts')).capacitorAttachers()
        : (await import('./web/attach.ts')).webAttachers();
  } catch (error) {
    console.error(attachFailureMessage(`${platform} platform services`), error);
    return;
  }
  await attachEach(attachers);
}
