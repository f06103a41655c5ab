import type { FileSystem, WritableFile } from '../services.ts';

export type OpfsRoot = () => Promise<FileSystemDirectoryHandle>;

/** The origin-private file system's root, looked up when first needed. */
export const navigatorOpfsRoot: OpfsRoot = () => navigator.storage.getDirectory();

function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`Not an absolute path: ${path}`);
  return path.split('/').filter((segment) => segment !== '');
}

function failure(action: string, path: string, cause: unknown): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(`Cannot ${action} ${path}: ${reason}`, { cause });
}

/**
 * Files of the origin-private file system, by absolute path ("/tmp/a.png"). A blob: URL,
 * as the web picker answers, is read once and then released.
 */
export class OpfsFileSystem implements FileSystem {
  constructor(private readonly root: OpfsRoot) {}

  async readFile(path: string): Promise<Uint8Array> {
    if (path.startsWith('blob:')) {
      try {
        const response = await fetch(path);
        return new Uint8Array(await response.arrayBuffer());
      } finally {
        URL.revokeObjectURL(path);
      }
    }
    return new Uint8Array(await (await this.getFile(path)).arrayBuffer());
  }

  /** The file as the browser holds it on disk, without reading it. */
  async getFile(path: string): Promise<File> {
    try {
      return await (await this.fileHandle(path, false)).getFile();
    } catch (error) {
      throw failure('read', path, error);
    }
  }

  async createFile(path: string): Promise<void> {
    try {
      await this.fileHandle(path, true);
    } catch (error) {
      throw failure('create', path, error);
    }
  }

  async openForWriting(path: string): Promise<WritableFile> {
    let stream: FileSystemWritableFileStream;
    try {
      stream = await (await this.fileHandle(path, false)).createWritable({ keepExistingData: false });
    } catch (error) {
      throw failure('open for writing', path, error);
    }
    return new OpfsWritableFile(stream);
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError(`No file name in ${path}`);
    let directory = await this.root();
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
    return directory.getFileHandle(name, { create });
  }
}

class OpfsWritableFile implements WritableFile {
  #failed = false;

  constructor(private readonly stream: FileSystemWritableFileStream) {}

  async write(bytes: Uint8Array): Promise<void> {
    try {
      await this.stream.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      this.#failed = true;
      throw error;
    }
  }

  async flush(): Promise<void> {
    // A writable stream reaches its file only when closed; there is nothing to push before that.
  }

  async close(): Promise<void> {
    // An errored stream cannot be closed, only aborted.
    if (this.#failed) await this.stream.abort();
    else await this.stream.close();
  }
}
