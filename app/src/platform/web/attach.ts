/*
 * Builds a list of named steps, each putting one browser implementation into the shared `services`
 * object in place of its default. Building the list replaces nothing; a service changes only when
 * its step's `attach` runs.
 */
import type { Attacher } from '../attach-each.ts';
import { services } from '../services.ts';
import { InputImagePicker } from './input-image-picker.ts';
import { navigatorOpfsRoot, OpfsFileSystem } from './opfs-file-system.ts';
import { OpfsTemporaryDirectory } from './opfs-temporary-directory.ts';
import { ShareTargetReceiver } from './share-target-receiver.ts';
import { WebShareService } from './web-share-service.ts';
import { WindowUrlOpener } from './window-url-opener.ts';

/** The browser's services, for every browser the app runs in. */
export function webAttachers(): Attacher[] {
  // Passes the root as a function, so `navigator.storage` is not touched until a file is first
  // used.
  const fileSystem = new OpfsFileSystem(navigatorOpfsRoot);
  return [
    {
      name: 'image picker',
      attach: () => {
        services.imagePicker = new InputImagePicker(document);
      },
    },
    {
      name: 'share receiver',
      attach: () => {
        services.shareReceiver = new ShareTargetReceiver(window);
      },
    },
    {
      name: 'file system',
      attach: () => {
        // Reading picked files works without the origin-private file system; saving does not.
        services.fileSystem = fileSystem;
        // Checked after the assignment, so the throw still leaves blob: URLs readable.
        if (typeof navigator.storage?.getDirectory !== 'function') {
          throw new Error('This browser has no origin-private file system');
        }
      },
    },
    {
      name: 'directory service',
      attach: async () => {
        const directory = new OpfsTemporaryDirectory(navigatorOpfsRoot);
        services.directoryService = directory;
        // Deletes whatever an earlier run left in /tmp, so this must finish before anything new is
        // saved there.
        await directory.empty();
      },
    },
    {
      name: 'share service',
      attach: () => {
        // Takes the concrete object because `getFile` is not part of the `FileSystem` interface.
        services.shareService = new WebShareService(fileSystem, navigator, document);
      },
    },
    {
      name: 'URL opener',
      attach: () => {
        services.urlOpener = new WindowUrlOpener(window);
      },
    },
  ];
}
