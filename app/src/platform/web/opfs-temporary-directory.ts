import type { DirectoryService } from '../services.ts';
import type { OpfsRoot } from './opfs-file-system.ts';

const name = 'tmp';

/** The folder "tmp" of the origin-private file system, as an operating system's temporary directory. */
export class OpfsTemporaryDirectory implements DirectoryService {
  constructor(private readonly root: OpfsRoot) {}

  async temporaryDirectory(): Promise<string> {
    await (await this.root()).getDirectoryHandle(name, { create: true });
    return `/${name}`;
  }

  /** Removes everything in it, as a system does with its temporary directory at boot. */
  async empty(): Promise<void> {
    const root = await this.root();
    try {
      await root.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
    await root.getDirectoryHandle(name, { create: true });
  }
}
