import type { ShareReceiver } from '../services.ts';
import { shareTarget } from './share-target.ts';

/**
 * The photo shared to the installed web app, which its service worker left in a cache and
 * opened the app for (see share-target.ts). It is handed over as a one-use blob: URL, as the
 * browser's picker answers, and taken out of the cache; every later share opens the app anew.
 */
export class ShareTargetReceiver implements ShareReceiver {
  constructor(private readonly window: Pick<Window, 'location' | 'history' | 'caches'>) {}

  async receive(take: (path: string) => Promise<void>): Promise<void> {
    const page = new URL(this.window.location.href);
    if (!page.searchParams.has(shareTarget.query)) return;
    // The address the app is opened with again (a reload, a bookmark) asks for no photo.
    page.searchParams.delete(shareTarget.query);
    this.window.history.replaceState(this.window.history.state, '', page);
    const waiting = await this.window.caches.match(new URL(shareTarget.slot, page).href, { cacheName: shareTarget.cache });
    await this.window.caches.delete(shareTarget.cache);
    if (!waiting) return;
    await take(URL.createObjectURL(await waiting.blob()));
  }
}
