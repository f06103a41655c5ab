import { mimeTypeForPath } from '../mime-type.ts';
import type { ShareService, SharedFile } from '../services.ts';

/** Where the web share service finds the bytes of a saved file. */
export interface FileSource {
  getFile(path: string): Promise<File>;
}

/**
 * The Web Share API where the browser can share these files; elsewhere (desktop Linux browsers,
 * for one) each file goes to the browser's downloads under its own name.
 */
export class WebShareService implements ShareService {
  constructor(
    private readonly files: FileSource,
    private readonly navigator: Navigator,
    private readonly document: Document,
  ) {}

  async shareFiles(shared: readonly SharedFile[]): Promise<string> {
    const files = await Promise.all(shared.map(({ path }) => this.asNamedFile(path)));
    if (typeof this.navigator.canShare === 'function' && this.navigator.canShare({ files })) {
      await this.navigator.share({ files });
      return 'shared';
    }
    for (const file of files) this.download(file);
    return 'downloaded';
  }

  private async asNamedFile(path: string): Promise<File> {
    const stored = await this.files.getFile(path);
    const name = path.slice(path.lastIndexOf('/') + 1);
    return new File([stored], name, { type: mimeTypeForPath(path) });
  }

  private download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    this.document.body.append(link);
    link.click();
    link.remove();
    // Some browsers start reading the download only after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
