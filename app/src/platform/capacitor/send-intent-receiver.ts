import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { SendIntentPlugin } from 'send-intent';
import type { ShareReceiver } from '../services.ts';

/** The window event that the app's activity sends when a share reaches the app while it runs. */
export const sendIntentEvent = 'sendIntentReceived';

// The plugin's rejection when the app was opened by anything but a share (iOS ends it with a full stop).
const notShared = /^No processing needed\.?$/;

/**
 * Photos shared to the Android app (ACTION_SEND with one image/*), through the send-intent plugin:
 * at start for the share that opened the app, and on the activity's event for each later one.
 * The plugin copies the shared file into the app's own files and answers with its file:// URI,
 * which is read as a picked file is (through the WebView, no base64); the copy is then removed.
 */
export class SendIntentReceiver implements ShareReceiver {
  constructor(
    private readonly plugin: Pick<SendIntentPlugin, 'checkSendIntentReceived'>,
    private readonly files: Pick<FilesystemPlugin, 'deleteFile'>,
    private readonly events: Pick<Window, 'addEventListener'>,
  ) {}

  async receive(take: (path: string) => Promise<void>): Promise<void> {
    this.events.addEventListener(sendIntentEvent, () => void this.takeShared(take));
    await this.takeShared(take);
  }

  private async takeShared(take: (path: string) => Promise<void>): Promise<void> {
    let shared;
    try {
      shared = await this.plugin.checkSendIntentReceived();
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      if (typeof message === 'string' && notShared.test(message)) return;
      throw error;
    }
    // A shared text or link carries its words in url; only a picture's file is taken.
    const { type, url } = shared;
    if (!type?.startsWith('image/') || !url?.startsWith('file://')) return;
    try {
      await take(url);
    } finally {
      await this.files.deleteFile({ path: url }).catch((error: unknown) => console.error(`The shared copy ${url} stays:`, error));
    }
  }
}
