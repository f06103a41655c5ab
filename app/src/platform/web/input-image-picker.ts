import type { ImagePicker, PickerRequest } from '../services.ts';

/**
 * The browser's file chooser, offering pictures. Without `capture` a phone browser opens its
 * gallery or files, not the camera. The chosen file is answered as a one-use blob: URL, which
 * the web file system reads and then releases.
 */
export class InputImagePicker implements ImagePicker {
  /** Settles the last pick as chosen-nothing, while it is still open. */
  #cancelOpen: (() => void) | null = null;

  constructor(private readonly document: Document) {}

  pickImage(request: PickerRequest): Promise<string | null> {
    // Some browsers never tell the page of a cancelled chooser. A chooser holds the page while it
    // is open, so by the next tap the last one has closed: if it gave nothing, it was cancelled.
    this.#cancelOpen?.();
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = request.multiple;
    input.hidden = true;
    return new Promise((resolve) => {
      const settle = (answer: string | null) => {
        if (this.#cancelOpen === cancel) this.#cancelOpen = null;
        if (!input.isConnected) return;
        input.remove();
        resolve(answer);
      };
      const cancel = () => settle(null);
      this.#cancelOpen = cancel;
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        settle(file ? URL.createObjectURL(file) : null);
      });
      input.addEventListener('cancel', cancel);
      // Some mobile browsers deliver no change event to an input outside the document.
      this.document.body.append(input);
      input.click();
    });
  }
}
