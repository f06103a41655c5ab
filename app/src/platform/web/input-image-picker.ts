import type { ImagePicker, PickerRequest } from '../services.ts';

/**
 * The browser's file chooser, offering pictures. Without `capture` a phone browser opens its
 * gallery or files, not the camera. The chosen file is answered as a one-use blob: URL, which
 * the web file system reads and then releases.
 */
export class InputImagePicker implements ImagePicker {
  constructor(private readonly document: Document) {}

  pickImage(request: PickerRequest): Promise<string | null> {
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = request.multiple;
    input.hidden = true;
    return new Promise((resolve) => {
      const settle = (answer: string | null) => {
        input.remove();
        resolve(answer);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        settle(file ? URL.createObjectURL(file) : null);
      });
      input.addEventListener('cancel', () => settle(null));
      // Some mobile browsers deliver no change event to an input outside the document.
      this.document.body.append(input);
      input.click();
    });
  }
}
