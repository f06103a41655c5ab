import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { DirectoryService } from '../services.ts';

/** The app's cache directory, which the system may clear when it needs the space. */
export class CacheDirectory implements DirectoryService {
  constructor(private readonly plugin: Pick<FilesystemPlugin, 'getUri'>) {}

  async temporaryDirectory(): Promise<string | null> {
    const { uri } = await this.plugin.getUri({ directory: Directory.Cache, path: '' });
    // iOS ends a directory's URL with "/"; the app adds its own.
    const trimmed = uri?.replace(/\/+$/, '');
    return trimmed ? trimmed : null;
  }
}
