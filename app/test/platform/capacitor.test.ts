import type { AppendFileOptions, GetUriOptions, ReadFileOptions, WriteFileOptions } from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { beforeEach, describe, expect, test } from 'vitest';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/capacitor/base64.ts';
import { CacheDirectory } from '../../src/platform/capacitor/cache-directory.ts';
import { CapacitorFileSystem, type FilesystemCalls } from '../../src/platform/capacitor/capacitor-file-system.ts';
import { CapacitorShareService } from '../../src/platform/capacitor/capacitor-share-service.ts';
import { GalleryImagePicker } from '../../src/platform/capacitor/gallery-image-picker.ts';
import type { LocalDateTime } from '../../src/platform/local-time.ts';
import { defaultServices, pickerRequest, services } from '../../src/platform/services.ts';
import { writeWholeFile } from '../../src/platform/write-file.ts';
import { downloadImage, pickImage } from '../../src/utils.ts';
import { FakeFilePicker, pickedFile } from './fakes.ts';

/** How the plugins reject: an error with a message and, sometimes, a code. */
const pluginError = (message: string, code?: string) => Object.assign(new Error(message), { code });

const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

/** A fake of the Filesystem plugin's calls over an in-memory disk of base64 contents. */
class FakeFilesystem implements FilesystemCalls {
  readonly calls: [string, unknown][] = [];
  readonly disk = new Map<string, string>();
  readonly directories = new Set(['file:///data/user/0/dev.cutout.app/cache']);
  failAppend: Error | null = null;

  async readFile(options: ReadFileOptions) {
    this.calls.push(['readFile', options]);
    const data = this.disk.get(options.path);
    if (data === undefined) throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
    return { data };
  }

  async writeFile(options: WriteFileOptions) {
    this.calls.push(['writeFile', options]);
    this.store(options.path, options.data as string, false);
    return { uri: options.path };
  }

  async appendFile(options: AppendFileOptions) {
    this.calls.push(['appendFile', options]);
    if (this.failAppend) throw this.failAppend;
    this.store(options.path, options.data, true);
  }

  bytesOf(path: string): Uint8Array {
    return base64ToBytes(this.disk.get(path) ?? '');
  }

  private store(path: string, base64: string, append: boolean) {
    if (!this.directories.has(path.slice(0, path.lastIndexOf('/')))) {
      throw pluginError('Missing parent directory', 'OS-PLUG-FILE-0010');
    }
    const before = append ? base64ToBytes(this.disk.get(path) ?? '') : new Uint8Array(0);
    const added = base64ToBytes(base64);
    const after = new Uint8Array(before.length + added.length);
    after.set(before);
    after.set(added, before.length);
    this.disk.set(path, bytesToBase64(after));
  }
}

describe('base64 across the bridge', () => {
  test.each([0, 1, 2, 3, 256, 0x8000, 0x8000 * 3 + 1])('%i bytes survive the round trip', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });
});

describe('file-picker plugin as the image picker', () => {
  let plugin: FakeFilePicker;
  let picker: GalleryImagePicker;
  beforeEach(() => {
    plugin = new FakeFilePicker();
    picker = new GalleryImagePicker(plugin);
  });

  test.each([
    ['Android: the gallery file\'s content URI', 'content://media/external/images/media/1001'],
    ['iOS: the copy of the original file', 'file:///var/mobile/Containers/Data/Application/X/Library/Caches/5C1A/IMG_0001.HEIC'],
  ])('asks for one image, untranscoded, without its data, and answers the path: %s', async (_, path) => {
    plugin.answers = [[pickedFile(path)]];
    expect(await picker.pickImage(pickerRequest)).toBe(path);
    expect(plugin.requests).toEqual([{ limit: 1, readData: false, skipTranscoding: true }]);
  });

  test.each([
    ['the user cancels', pluginError('pickFiles canceled.')],
    ['the answer lists no file', []],
    ['the file has no path', [pickedFile(undefined)]],
    ['the file has an empty path', [pickedFile('')]],
  ])('nothing is picked when %s', async (_, answer) => {
    plugin.answers = [answer];
    expect(await picker.pickImage(pickerRequest)).toBeNull();
  });

  test.each([
    pluginError('Unsupported file type identifier.'),
    pluginError('An unknown error occurred while creating a temporary copy of the file.'),
    pluginError('"FilePicker" plugin is not implemented on android', 'UNIMPLEMENTED'),
  ])('any other failure reaches the caller: $message', async (error) => {
    plugin.answers = [error];
    await expect(picker.pickImage(pickerRequest)).rejects.toBe(error);
  });
});

describe('Filesystem plugin as the file system', () => {
  let plugin: FakeFilesystem;
  let fs: CapacitorFileSystem;
  const path = 'file:///data/user/0/dev.cutout.app/cache/a.png';
  beforeEach(() => {
    plugin = new FakeFilesystem();
    fs = new CapacitorFileSystem(plugin);
  });

  test('reads a file by its URI and decodes the bytes unchanged', async () => {
    plugin.disk.set('file:///cache/picked.heic', bytesToBase64(allBytes));
    expect(await fs.readFile('file:///cache/picked.heic')).toEqual(allBytes);
    expect(plugin.calls).toEqual([['readFile', { path: 'file:///cache/picked.heic' }]]);
  });

  test('a Blob answer, as the plugin gives in a browser, is read as well', async () => {
    const blobPlugin: FilesystemCalls = {
      readFile: async () => ({ data: new Blob([allBytes]) }),
      writeFile: (options) => plugin.writeFile(options),
      appendFile: (options) => plugin.appendFile(options),
    };
    expect(await new CapacitorFileSystem(blobPlugin).readFile('x')).toEqual(allBytes);
  });

  test('a failed read reaches the caller', async () => {
    await expect(fs.readFile('file:///cache/gone.jpg')).rejects.toThrow('File does not exist');
  });

  test('create appends nothing: a new file is empty, an existing one keeps its content', async () => {
    await fs.createFile(path);
    expect(plugin.bytesOf(path)).toEqual(new Uint8Array(0));
    plugin.disk.set(path, bytesToBase64(allBytes));
    await fs.createFile(path);
    expect(plugin.bytesOf(path)).toEqual(allBytes);
    expect(plugin.calls).toEqual([
      ['appendFile', { path, data: '' }],
      ['appendFile', { path, data: '' }],
    ]);
  });

  test('create in a missing directory fails and makes no directory', async () => {
    await expect(fs.createFile('file:///nowhere/a.png')).rejects.toThrow('Missing parent directory');
    expect(plugin.calls.every(([, options]) => !(options as { recursive?: boolean }).recursive)).toBe(true);
  });

  test('writing empties the file first, then appends the bytes', async () => {
    plugin.disk.set(path, bytesToBase64(Uint8Array.from({ length: 1000 }, () => 1)));
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 0xff);
    await writeWholeFile(fs, path, big);
    expect(plugin.bytesOf(path)).toEqual(big);
    expect(plugin.calls.map(([name, options]) => [name, { ...(options as object), data: '…' }])).toEqual([
      ['writeFile', { path, data: '…', recursive: false }],
      ['appendFile', { path, data: '…' }],
    ]);
  });

  test('a failed append reaches the caller, and a closed file takes no more writes', async () => {
    const file = await fs.openForWriting(path);
    plugin.failAppend = pluginError('No space left on device');
    await expect(file.write(allBytes)).rejects.toThrow('No space left on device');
    await file.close();
    plugin.failAppend = null;
    await expect(file.write(allBytes)).rejects.toThrow('closed');
    expect(plugin.bytesOf(path)).toEqual(new Uint8Array(0));
  });
});

describe('Filesystem plugin as the directory service', () => {
  test.each([
    ['file:///data/user/0/dev.cutout.app/cache', 'file:///data/user/0/dev.cutout.app/cache'],
    ['file:///var/mobile/Containers/Data/Application/X/Library/Caches/', 'file:///var/mobile/Containers/Data/Application/X/Library/Caches'],
    ['', null],
    [undefined, null],
  ])('the cache directory %s answers %s', async (uri, expected) => {
    const requests: GetUriOptions[] = [];
    const directory = new CacheDirectory({
      getUri: async (options) => {
        requests.push(options);
        return { uri: uri as string };
      },
    });
    expect(await directory.temporaryDirectory()).toBe(expected);
    expect(requests).toEqual([{ directory: 'CACHE', path: '' }]);
  });

  test('a failing plugin reaches the caller', async () => {
    const error = pluginError('getUri failed');
    const directory = new CacheDirectory({ getUri: () => Promise.reject(error) });
    await expect(directory.temporaryDirectory()).rejects.toBe(error);
  });
});

describe('Share plugin as the share service', () => {
  test('shares the files by URI alone, with no text, title or URL', async () => {
    const requests: ShareOptions[] = [];
    const share = new CapacitorShareService({
      share: async (options) => {
        requests.push(options);
        return { activityType: 'com.apple.UIKit.activity.SaveToCameraRoll' };
      },
    });
    expect(await share.shareFiles([{ path: 'file:///cache/a.png' }])).toBe('com.apple.UIKit.activity.SaveToCameraRoll');
    expect(requests).toEqual([{ files: ['file:///cache/a.png'] }]);
  });

  test('an answer without an activity is an empty status; a rejection reaches the caller', async () => {
    expect(await new CapacitorShareService({ share: async () => ({}) }).shareFiles([{ path: 'p' }])).toBe('');
    const canceled = pluginError('Share canceled');
    await expect(new CapacitorShareService({ share: () => Promise.reject(canceled) }).shareFiles([{ path: 'p' }])).rejects.toBe(canceled);
  });
});

describe('pickImage and downloadImage on the Capacitor services', () => {
  const cache = 'file:///data/user/0/dev.cutout.app/cache';
  const may17: LocalDateTime = { year: 2024, month: 5, day: 17, hour: 14, minute: 3, second: 9, millisecond: 48, microsecond: 531 };
  let filesystem: FakeFilesystem;
  let shared: ShareOptions[];
  let shareFailure: Error | null;

  beforeEach(() => {
    Object.assign(services, defaultServices());
    filesystem = new FakeFilesystem();
    shared = [];
    shareFailure = null;
    services.fileSystem = new CapacitorFileSystem(filesystem);
    services.directoryService = new CacheDirectory({ getUri: async () => ({ uri: `${cache}/` }) });
    services.shareService = new CapacitorShareService({
      share: async (options) => {
        shared.push(options);
        if (shareFailure) throw shareFailure;
        return {};
      },
    });
    services.clock = { now: () => may17 };
  });

  test.each([
    ['a HEIC photo', 'content://media/external/images/media/7', 'image/heic'],
    ['a PNG with transparency', 'file:///var/mobile/Library/Caches/AB12/cutout.png', 'image/png'],
  ])('%s comes back byte for byte, as the gallery stores it', async (_, path, mimeType) => {
    filesystem.disk.set(path, bytesToBase64(allBytes));
    const plugin = new FakeFilePicker();
    plugin.answers = [[pickedFile(path, mimeType)]];
    services.imagePicker = new GalleryImagePicker(plugin);
    expect(await pickImage()).toEqual(allBytes);
    expect(filesystem.calls).toEqual([['readFile', { path }]]);
  });

  test('a cancelled gallery gives an empty array and reads no file', async () => {
    const plugin = new FakeFilePicker();
    plugin.answers = [pluginError('pickFiles canceled.')];
    services.imagePicker = new GalleryImagePicker(plugin);
    expect(await pickImage()).toEqual(new Uint8Array(0));
    expect(filesystem.calls).toEqual([]);
  });

  test('a save lands in the cache directory and its URI goes to the share sheet', async () => {
    await downloadImage(allBytes);
    const uri = `${cache}/2024-05-17T14-03-09.048531.png`;
    expect(filesystem.bytesOf(uri)).toEqual(allBytes);
    expect(shared).toEqual([{ files: [uri] }]);
  });

  test('a failed write shares nothing; a failed share leaves the file', async () => {
    filesystem.failAppend = pluginError('No space left on device');
    await expect(downloadImage(allBytes)).rejects.toThrow('No space left on device');
    expect(shared).toEqual([]);

    filesystem.failAppend = null;
    shareFailure = pluginError('Share canceled');
    await expect(downloadImage(allBytes)).rejects.toThrow('Share canceled');
    expect(filesystem.bytesOf(`${cache}/2024-05-17T14-03-09.048531.png`)).toEqual(allBytes);
  });
});
