/** What the window does with a picture dropped on it or pasted into it. */
export interface PictureArrivals {
  /** Whether a picture is taken now; one that is not is refused, and the browser does nothing with it either. */
  accepting(): boolean;
  take(picture: File): void;
}

/** The first picture among the files, by its type, as the picker offers only pictures. */
function firstPicture(files: FileList | undefined | null): File | undefined {
  return Array.from(files ?? []).find((file) => file.type.startsWith('image/'));
}

const carriesFiles = (data: DataTransfer | null) => data?.types.includes('Files') ?? false;

/**
 * Takes a picture dropped anywhere on the window or pasted with Ctrl+V or Cmd+V. A dragged file is
 * always held back from the browser, which would otherwise leave the app to show it.
 */
export function listenForDropAndPaste(target: Pick<Window, 'addEventListener'>, arrivals: PictureArrivals): void {
  target.addEventListener('dragover', (event) => {
    if (!carriesFiles(event.dataTransfer)) return;
    event.preventDefault();
    event.dataTransfer!.dropEffect = arrivals.accepting() ? 'copy' : 'none';
  });
  target.addEventListener('drop', (event) => {
    if (!carriesFiles(event.dataTransfer)) return;
    event.preventDefault();
    const picture = firstPicture(event.dataTransfer?.files);
    if (picture && arrivals.accepting()) arrivals.take(picture);
  });
  target.addEventListener('paste', (event) => {
    const picture = firstPicture(event.clipboardData?.files);
    if (!picture) return;
    event.preventDefault();
    if (arrivals.accepting()) arrivals.take(picture);
  });
}
