// Image services: choosing a picture, the background-removal request, saving and sharing.

/** Lets the user choose one picture from the gallery; a cancel gives a new empty array. */
export async function pickImage(): Promise<Uint8Array> {
  throw new Error('pickImage: not built yet');
}

/** Posts the picture to the background-removal service and returns the answer's bytes. */
export async function apiCall(image: Uint8Array): Promise<Uint8Array> {
  if (image.length === 0) return new Uint8Array(0);
  throw new Error('apiCall: not built yet');
}

/** Saves the picture to a time-named .png file in the temporary directory and shares it. */
export async function downloadImage(image: Uint8Array): Promise<void> {
  void image;
  throw new Error('downloadImage: not built yet');
}
