import type { SharePlugin } from '@capacitor/share';
import type { ShareService, SharedFile } from '../services.ts';

/** The system share sheet; the plugin works out each file's MIME type from its ending. */
export class CapacitorShareService implements ShareService {
  constructor(private readonly plugin: Pick<SharePlugin, 'share'>) {}

  async shareFiles(files: readonly SharedFile[]): Promise<string> {
    const { activityType } = await this.plugin.share({ files: files.map(({ path }) => path) });
    return activityType ?? '';
  }
}
