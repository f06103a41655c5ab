import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FileSystem, WritableFile } from '../services.ts';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

export type FilesystemCalls = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'appendFile'>;

/**
 * Files by file:// URI through the Filesystem plugin. Each plugin call opens, writes and closes
 * the file natively before it answers, so a write is on storage once its call has completed.
 */
export class CapacitorFileSystem implements FileSystem {
  constructor(private readonly plugin: FilesystemCalls) {}

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await this.plugin.readFile({ path });
    return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
  }

  async createFile(path: string): Promise<void> {
    // Appending nothing creates a missing file, keeps an existing one, and never makes parent folders.
    await this.plugin.appendFile({ path, data: '' });
  }

  async openForWriting(path: string): Promise<WritableFile> {
    await this.plugin.writeFile({ path, data: '', recursive: false });
    return new CapacitorWritableFile(this.plugin, path);
  }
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
