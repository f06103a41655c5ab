/*
 * Builds the steps that put Capacitor-backed implementations into the shared `services` object.
 * Building the list replaces nothing: each constructor runs only when `attachEach` calls that
 * entry's `attach`, in list order. Until then `services` keeps its earlier values.
 */
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { SendIntent } from 'send-intent';
import type { Attacher } from '../attach-each.ts';
import { services } from '../services.ts';
import { CacheDirectory } from './cache-directory.ts';
import { CapacitorFileSystem } from './capacitor-file-system.ts';
import { CapacitorShareService } from './capacitor-share-service.ts';
import { GalleryImagePicker } from './gallery-image-picker.ts';
import { SendIntentReceiver } from './send-intent-receiver.ts';

/** Android's and iOS's services, through the Capacitor plugins. */
export function capacitorAttachers(): Attacher[] {
  // A constructor that throws inside `attach` costs only its own service: `attachEach` logs the
  // entry's `name`, as in "Failed to attach the image picker", and goes on.
  return [
    {
      name: 'image picker',
      attach: () => {
        services.imagePicker = new GalleryImagePicker(FilePicker);
      },
    },
    {
      name: 'share receiver',
      attach: () => {
        services.shareReceiver = new SendIntentReceiver(SendIntent, Filesystem, window);
      },
    },
    {
      name: 'directory service',
      attach: () => {
        services.directoryService = new CacheDirectory(Filesystem);
      },
    },
    {
      name: 'file system',
      attach: () => {
        services.fileSystem = new CapacitorFileSystem(Filesystem, {
          convertFileSrc: (path) => Capacitor.convertFileSrc(path),
          // Wrapped, since `readFile` calls it as a method of this object and the browser's own
          // `fetch` throws on such a `this`.
          fetch: (url) => fetch(url),
        });
      },
    },
    {
      name: 'share service',
      attach: () => {
        services.shareService = new CapacitorShareService(Share);
      },
    },
  ];
}
