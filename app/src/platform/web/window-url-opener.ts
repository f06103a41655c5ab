import type { UrlOpener } from '../services.ts';

/** Opens the URL in a new browsing context that cannot reach back into the app. */
export class WindowUrlOpener implements UrlOpener {
  constructor(private readonly window: Window) {}

  async openUrl(url: string): Promise<boolean> {
    const opened = this.window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  }
}
