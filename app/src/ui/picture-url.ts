import { AsyncDirective, directive } from 'lit/async-directive.js';

/**
 * An object URL for a picture in memory, alive exactly as long as the element that shows it:
 * the same URL across rebuilds with the same bytes, released when the element leaves the screen.
 */
class PictureUrl extends AsyncDirective {
  #image: Uint8Array | undefined;
  #url: string | undefined;

  render(image: Uint8Array): string {
    if (image !== this.#image || this.#url === undefined) {
      this.#release();
      this.#image = image;
      this.#url = URL.createObjectURL(new Blob([image as BlobPart]));
    }
    return this.#url;
  }

  protected override disconnected(): void {
    this.#release();
  }

  protected override reconnected(): void {
    if (this.#image) this.setValue(this.render(this.#image));
  }

  #release(): void {
    if (this.#url !== undefined) URL.revokeObjectURL(this.#url);
    this.#url = undefined;
  }
}

export const pictureUrl = directive(PictureUrl);
