import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { ImagePicker, PickerRequest } from '../services.ts';

// The plugin's rejection, on Android and iOS alike, when the user leaves the gallery without a choice.
const userCancelled = 'pickFiles canceled.';

function isCancel(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { message?: unknown }).message === userCancelled;
}

/**
 * The gallery through the file-picker plugin, which hands over the chosen file as it is stored:
 * Android's gallery app (ACTION_PICK) answers with the picture's content:// URI, iOS's photo picker
 * with a byte-for-byte copy in the cache directory (current representation: HEIC stays HEIC).
 * The Filesystem plugin reads either.
 */
export class GalleryImagePicker implements ImagePicker {
  constructor(private readonly plugin: Pick<FilePickerPlugin, 'pickImages'>) {}

  async pickImage(request: PickerRequest): Promise<string | null> {
    try {
      // The bytes cross the bridge once, when the file is read, not as part of the answer too.
      const { files } = await this.plugin.pickImages({ limit: request.multiple ? 0 : 1, readData: false, skipTranscoding: true });
      return files[0]?.path || null;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }
}
