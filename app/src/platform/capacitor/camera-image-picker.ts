import { CameraDirection, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import type { ImagePicker, PickerRequest } from '../services.ts';

// The Camera plugin's rejection, on Android and iOS alike, when the user leaves without a choice.
const userCancelled = 'User cancelled photos app';

function isCancel(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { message?: unknown }).message === userCancelled;
}

/** The system gallery through the Camera plugin; it answers with a file:// path the Filesystem plugin reads. */
// Every request asks for the gallery and the rear camera, so those two are fixed here.
export class CameraImagePicker implements ImagePicker {
  constructor(private readonly camera: Pick<CameraPlugin, 'getPhoto'>) {}

  async pickImage(request: PickerRequest): Promise<string | null> {
    try {
      // No width or height: the plugin then leaves the size alone.
      const photo = await this.camera.getPhoto({
        source: CameraSource.Photos,
        direction: CameraDirection.Rear,
        quality: request.quality,
        resultType: CameraResultType.Uri,
        allowEditing: false,
        saveToGallery: false,
      });
      return photo.path || null;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }
}
