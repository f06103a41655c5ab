import type { FilesystemPlugin, ReadFileResult } from '@capacitor/filesystem';
import type { FileSystem, WritableFile } from '../services.ts';
import { bytesToBase64, decodeBase64Into } from './base64.ts';

export type FilesystemCalls = Pick<FilesystemPlugin, 'readFileInChunks' | 'stat' | 'writeFile' | 'appendFile'>;

/** What the app's WebView offers for reading a device file as a page resource. */
export interface WebViewFiles {
  /** Capacitor's URL for a device path (file:// or content://) on the WebView's own origin. */
  convertFileSrc(path: string): string;
  fetch(url: string): Promise<Response>;
}

/**
 * Bytes per chunk of the fallback read: a multiple of 3, so that no chunk's base64 is padded
 * inside the file, and small enough that a chunk's text (64 KiB) is an ordinary short-lived
 * object of the script engine, freed soon after, not one of its large objects that wait for a full collection.
 */
export const readChunkBytes = 3 * 16 * 1024;

/**
 * Files by file:// or content:// URI through the Filesystem plugin. Each plugin call opens, writes
 * and closes the file natively before it answers, so a write is on storage once its call has completed.
 */
export class CapacitorFileSystem implements FileSystem {
  constructor(
    private readonly plugin: FilesystemCalls,
    private readonly webView: WebViewFiles,
  ) {}

  /**
   * The WebView's local server streams the file (or the content provider's picture) to the page,
   * with no base64 across the bridge; where it cannot, the plugin hands the file over in chunks.
   * Either way each piece is copied into one buffer of the file's size as it arrives, so that the
   * read holds little more than the picture itself.
   */
  async readFile(path: string): Promise<Uint8Array> {
    const url = this.webView.convertFileSrc(path);
    if (url !== path) {
      const response = await this.webView.fetch(url).catch(() => null);
      if (response?.ok && response.body) return this.readStream(path, response);
    }
    return this.readInChunks(path);
  }

  async createFile(path: string): Promise<void> {
    // Appending nothing creates a missing file in a folder that exists, keeps an existing one,
    // and makes no parent folders: so the plugin's native code does it on Android and on iOS.
    await this.plugin.appendFile({ path, data: '' });
  }

  async openForWriting(path: string): Promise<WritableFile> {
    await this.plugin.writeFile({ path, data: '', recursive: false });
    return new CapacitorWritableFile(this.plugin, path);
  }

  private async readStream(path: string, response: Response): Promise<Uint8Array> {
    // Android's local server sends no length; iOS's does.
    const declared = response.headers.get('content-length');
    const sink = new ByteSink(declared !== null && /^\d+$/.test(declared) ? Number(declared) : await this.sizeOf(path));
    const reader = response.body!.getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      sink.append(read.value.length, (bytes, offset) => bytes.set(read.value, offset));
    }
    return sink.bytes();
  }

  private async readInChunks(path: string): Promise<Uint8Array> {
    const sink = new ByteSink(await this.sizeOf(path));
    await new Promise<void>((resolve, reject) => {
      // The plugin's own failure, passed on as it came (with its code).
      const fail = (reason: unknown) => reject(reason);
      const take = (chunk: ReadFileResult | null, error?: unknown) => {
        if (error !== undefined) return fail(error);
        if (chunk === null) return reject(new Error(`Reading ${path} failed`));
        const data = chunk.data;
        if (typeof data !== 'string') return reject(new TypeError(`Reading ${path} gave no base64 text`));
        // An empty chunk ends the file.
        if (data === '') return resolve();
        sink.append(decodedLength(data), (bytes, offset) => decodeBase64Into(data, bytes, offset));
      };
      this.plugin.readFileInChunks({ path, chunkSize: readChunkBytes }, take).catch(reject);
    });
    return sink.bytes();
  }

  private async sizeOf(path: string): Promise<number> {
    return (await this.plugin.stat({ path })).size;
  }
}

/** One buffer of the size a file was said to have, filled piece by piece; grown if the file was larger. */
class ByteSink {
  #bytes: Uint8Array<ArrayBuffer>;
  #length = 0;

  constructor(size: number) {
    this.#bytes = new Uint8Array(size);
  }

  append(count: number, write: (bytes: Uint8Array, offset: number) => void): void {
    const needed = this.#length + count;
    if (needed > this.#bytes.length) {
      const larger = new Uint8Array(Math.max(needed, Math.ceil(this.#bytes.length * 1.25)));
      larger.set(this.#bytes.subarray(0, this.#length));
      this.#bytes = larger;
    }
    write(this.#bytes, this.#length);
    this.#length = needed;
  }

  bytes(): Uint8Array {
    return this.#length === this.#bytes.length ? this.#bytes : this.#bytes.subarray(0, this.#length);
  }
}

function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

class CapacitorWritableFile implements WritableFile {
  #closed = false;

  constructor(
    private readonly plugin: FilesystemCalls,
    private readonly path: string,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    this.#assertOpen();
    await this.plugin.appendFile({ path: this.path, data: bytesToBase64(bytes) });
  }

  async flush(): Promise<void> {
    this.#assertOpen();
  }

  async close(): Promise<void> {
    this.#closed = true;
  }

  #assertOpen(): void {
    if (this.#closed) throw new Error(`${this.path} is closed`);
  }
}
