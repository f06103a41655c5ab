/*
 * Runs the Capacitor adapters for picking, files, the cache directory, sharing and received shares
 * against in-memory plugins. The fake file system and the fake WebView share one disk, so a file
 * stored once can be read by either route, and the recorded calls and fetched URLs tell which
 * route the adapter took. Failures are switched on through fields of the fakes and take effect
 * from the next call. The groups that go through the shared services object reset it to its
 * defaults before each test and then put in the adapters they need.
 */
import type {
  AppendFileOptions,
  CallbackID,
  DeleteFileOptions,
  GetUriOptions,
  ReadFileInChunksCallback,
  ReadFileInChunksOptions,
  FilesystemPlugin,
  ReadFileOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
} from '@capacitor/filesystem';
import type { ShareOptions } from '@capacitor/share';
import { beforeEach, describe, expect, test } from 'vitest';
import { bytesToBase64, decodeBase64Into } from '../../src/platform/capacitor/base64.ts';
import { CacheDirectory } from '../../src/platform/capacitor/cache-directory.ts';
import {
  CapacitorFileSystem,
  readChunkBytes,
  type FilesystemCalls,
  type WebViewFiles,
} from '../../src/platform/capacitor/capacitor-file-system.ts';
import { CapacitorShareService } from '../../src/platform/capacitor/capacitor-share-service.ts';
import { GalleryImagePicker } from '../../src/platform/capacitor/gallery-image-picker.ts';
import { SendIntentReceiver, sendIntentEvent } from '../../src/platform/capacitor/send-intent-receiver.ts';
import type { LocalDateTime } from '../../src/platform/local-time.ts';
import { defaultServices, pickerRequest, services } from '../../src/platform/services.ts';
import { writeWholeFile } from '../../src/platform/write-file.ts';
import { downloadImage, pickImage } from '../../src/utils.ts';
import { FakeFilePicker, FakeSendIntent, pickedFile } from './fakes.ts';

/** How the plugins reject: an error with a message and, sometimes, a code. */
const pluginError = (message: string, code?: string) => Object.assign(new Error(message), { code });

/**
 * Each byte value from 0 to 255 once, so a conversion that damages any value shows. The length,
 * 256 = 3 × 85 + 1, also makes the base64 end in padding.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * Node's Buffer does the reference encoding, so the app's own conversion is compared with an
 * independent one.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
/** Byte equality for large arrays, where a deep comparison would take seconds. */
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
/**
 * Written without a slash at the end, because the fake disk compares it with a path cut off before
 * its last slash.
 */
const cache = 'file:///data/user/0/dev.cutout.app/cache';

/**
 * The Filesystem plugin's calls over an in-memory disk, behaving as its native code does on
 * Android and iOS (the plugin's ion filesystem libraries): appending to or writing a missing file
 * creates it when its folder exists and fails when the folder is missing (no `recursive`); a read
 * in chunks hands each chunk over as base64 of its own, of at least 8 KiB and rounded up to the
 * next multiple of 3, and then one empty chunk for the end.
 */
class FakeFilesystem implements FilesystemCalls, Pick<FilesystemPlugin, 'deleteFile'> {
  /**
   * Name and options of each call in order. A call is recorded before it can fail, so failed calls
   * are listed as well.
   */
  readonly calls: [string, unknown][] = [];
  /**
   * Keyed by the full path or URI. Tests put files in directly, which skips the folder check and
   * so works for content URIs too.
   */
  readonly disk = new Map<string, Uint8Array>();
  /**
   * The folders that exist. Writing and appending look here; reading, measuring and deleting go by
   * the file alone.
   */
  readonly directories = new Set([cache, 'file:///var/mobile/Library/Caches/AB12']);
  /**
   * While set, each append throws this and stores nothing.
   */
  failAppend: Error | null = null;
  /**
   * Handed to the callback in place of the next chunk. An empty file has no chunk, so it still
   * ends normally.
   */
  failChunk: Error | null = null;
  /** What stat answers for a size, when not the file's own (a file that grows while it is read). */
  statSize: number | null = null;

  /** The whole-file read, base64 across the bridge: what the app must not use for a picture. */
  async readFile(options: ReadFileOptions) {
    this.calls.push(['readFile', options]);
    return { data: base64(this.existing(options.path)) };
  }

  async stat(options: StatOptions): Promise<StatResult> {
    this.calls.push(['stat', options]);
    // With a set size the disk is not looked at, so a missing file would be given that size as
    // well.
    const size = this.statSize ?? this.existing(options.path).length;
    return { name: options.path, type: 'file', size, mtime: 0, uri: options.path };
  }

  /**
   * A missing file rejects the call itself, while a failing chunk is reported through the
   * callback, so a reader has to handle both.
   */
  async readFileInChunks(options: ReadFileInChunksOptions, callback: ReadFileInChunksCallback): Promise<CallbackID> {
    this.calls.push(['readFileInChunks', options]);
    const bytes = this.existing(options.path);
    // For a request of 8192 or less, 8192 % 3 is 2, so the chunk is 8192 - 2 + 3 = 8193 bytes. A
    // size that already divides by 3 still grows: 9000 becomes 9003. The caller therefore gets
    // more than it asked for and must not count on its own chunk size.
    const chunk = Math.max(options.chunkSize, 8192) - (Math.max(options.chunkSize, 8192) % 3) + 3;
    // Not awaited: the id is returned without waiting for the chunks. The await before each
    // callback keeps any of them from running while the call itself is still on the stack.
    void (async () => {
      for (let start = 0; start < bytes.length; start += chunk) {
        await Promise.resolve();
        // Returning here means that no empty end chunk follows an error; the error is the last
        // thing the reader hears.
        if (this.failChunk) return callback(null, this.failChunk);
        // The last slice is cut at the end of the file: 20,000 bytes in chunks of 8193 arrive as
        // 8193, 8193 and 3614.
        callback({ data: base64(bytes.subarray(start, start + chunk)) });
      }
      await Promise.resolve();
      // An empty file gets this call and no other.
      callback({ data: '' });
    })();
    return '1';
  }

  async writeFile(options: WriteFileOptions) {
    this.calls.push(['writeFile', options]);
    this.store(options.path, options.data as string, false);
    return { uri: options.path };
  }

  async deleteFile(options: DeleteFileOptions) {
    this.calls.push(['deleteFile', options]);
    // Called for its error alone: the map's own delete would pass over a missing file in silence.
    this.existing(options.path);
    this.disk.delete(options.path);
  }

  async appendFile(options: AppendFileOptions) {
    this.calls.push(['appendFile', options]);
    if (this.failAppend) throw this.failAppend;
    this.store(options.path, options.data, true);
  }

  bytesOf(path: string): Uint8Array {
    // A missing file reads as empty here, which lets an append create it. Where absence itself
    // matters, ask `disk.has`.
    return this.disk.get(path) ?? new Uint8Array(0);
  }

  private existing(path: string): Uint8Array {
    const bytes = this.disk.get(path);
    if (bytes === undefined) throw pluginError('File does not exist', 'OS-PLUG-FILE-0008');
    return bytes;
  }

  private store(path: string, data: string, append: boolean) {
    if (!this.directories.has(path.slice(0, path.lastIndexOf('/')))) {
      throw pluginError('Missing parent directory', 'OS-PLUG-FILE-0010');
    }
    const before = append ? this.bytesOf(path) : new Uint8Array(0);
    const added = fromBase64(data);
    // Each write builds a new array instead of changing the stored one, since tests put shared
    // arrays such as `allBytes` on the disk.
    const after = new Uint8Array(before.length + added.length);
    after.set(before);
    after.set(added, before.length);
    this.disk.set(path, after);
  }
}

/**
 * The WebView's side, as Capacitor's native bridge and local server behave: device paths become
 * URLs on the app's own origin, which the local server answers from the file or the content provider.
 */
class FakeWebView implements WebViewFiles {
  /**
   * Recorded before any failure, so a URL that could not be served is listed too.
   */
  readonly fetched: string[] = [];
  /** How the local server fails, when it does. */
  failure: 'none' | 'not found' | 'network' = 'none';

  constructor(private readonly filesystem: FakeFilesystem) {}

  convertFileSrc(path: string): string {
    if (path.startsWith('file://')) return 'https://localhost' + path.replace('file://', '/_capacitor_file_');
    if (path.startsWith('content://')) return 'https://localhost' + path.replace('content:/', '/_capacitor_content_');
    return path;
  }

  async fetch(url: string): Promise<Response> {
    this.fetched.push(url);
    // As with the real fetch, a network failure rejects while a missing file resolves with status
    // 404. The adapter has to notice both before it can turn to the plugin.
    if (this.failure === 'network') throw new TypeError('Failed to fetch');
    // Undoes `convertFileSrc`. A URL carries one of the two prefixes, so the other replacement
    // leaves it as it is.
    const path = url
      .replace('https://localhost/_capacitor_file_', 'file://')
      .replace('https://localhost/_capacitor_content_', 'content:/');
    const bytes = this.filesystem.disk.get(path);
    if (this.failure === 'not found' || bytes === undefined) return new Response(null, { status: 404 });
    // iOS's local server says how long the file is; Android's does not.
    const headers: Record<string, string> = url.includes('_capacitor_file_') ? { 'content-length': String(bytes.length) } : {};
    return new Response(bytes.slice(), { headers });
  }
}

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
    // One answer, which lists one file.
    plugin.answers = [[pickedFile(path)]];
    expect(await picker.pickImage(pickerRequest)).toBe(path);
    // The whole list is compared, so a second call to the plugin would fail the test too.
    expect(plugin.requests).toEqual([{ limit: 1, readData: false, skipTranscoding: true }]);
  });

  // The first case is a rejection and the others are answers without a usable path. All become
  // null, which `pickImage` turns into an empty array.
  test.each([
    ['the user cancels', pluginError('pickFiles canceled.')],
    ['the answer lists no file', []],
    ['the file has no path', [pickedFile(undefined)]],
    ['the file has an empty path', [pickedFile('')]],
  ])('nothing is picked when %s', async (_, answer) => {
    plugin.answers = [answer];
    expect(await picker.pickImage(pickerRequest)).toBeNull();
  });

  // Unlike the cancel above, these must not pass for an empty choice, or the user would never
  // learn that picking failed.
  test.each([
    pluginError('Unsupported file type identifier.'),
    pluginError('An unknown error occurred while creating a temporary copy of the file.'),
    pluginError('"FilePicker" plugin is not implemented on android', 'UNIMPLEMENTED'),
  ])('any other failure reaches the caller: $message', async (error) => {
    plugin.answers = [error];
    await expect(picker.pickImage(pickerRequest)).rejects.toBe(error);
  });
});

describe('base64 across the bridge', () => {
  // Lengths 1, 2 and 3 end in two, one and no padding characters. The larger ones, 32,768 and
  // 98,305, leave a remainder of 2 and 1 when divided by 3.
  test.each([0, 1, 2, 3, 256, 0x8000, 0x8000 * 3 + 1])('%i bytes survive the round trip, decoded in place at an offset', (length) => {
    // 131 is odd, so the bytes run through all 256 values before they repeat, starting 7, 138, 13.
    // Shifted or swapped bytes therefore show.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(base64(bytes));
    // Five bytes more than needed, three in front and two behind, filled with 0xee. They must be
    // unchanged afterwards, which shows that decoding stays inside its own range.
    const target = new Uint8Array(length + 5).fill(0xee);
    expect(decodeBase64Into(text, target, 3)).toBe(length);
    expect(target.subarray(3, 3 + length)).toEqual(bytes);
    expect([...target.subarray(0, 3), ...target.subarray(3 + length)]).toEqual([0xee, 0xee, 0xee, 0xee, 0xee]);
  });

  test('bytes that do not fit the target are refused, not cut', () => {
    // 256 bytes from offset 100 would end at 356, past the target's 300.
    expect(() => decodeBase64Into(base64(allBytes), new Uint8Array(300), 100)).toThrow(RangeError);
  });
});

describe('Filesystem plugin as the file system', () => {
  let plugin: FakeFilesystem;
  let webView: FakeWebView;
  let fs: CapacitorFileSystem;
  const path = `${cache}/a.png`;
  beforeEach(() => {
    plugin = new FakeFilesystem();
    webView = new FakeWebView(plugin);
    fs = new CapacitorFileSystem(plugin, webView);
  });

  // Each row gives the picked path, the URL to be fetched and the plugin calls allowed. The file
  // URL is answered with a content-length, so its list is empty.
  test.each([
    ['iOS: the picker\'s copy in the cache folder', 'file:///var/mobile/Library/Caches/AB12/IMG_0001.HEIC', 'https://localhost/_capacitor_file_/var/mobile/Library/Caches/AB12/IMG_0001.HEIC', []],
    // Without a length from the server, the plugin is asked for the file's size, not its bytes.
    ['Android: the gallery\'s content URI', 'content://media/external/images/media/1001', 'https://localhost/_capacitor_content_/media/external/images/media/1001', ['stat']],
  ])('%s is read through the WebView into one buffer, with no base64 across the bridge', async (_, picked, url, pluginCalls) => {
    const photo = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 13) & 0xff);
    plugin.disk.set(picked, photo);
    const read = await fs.readFile(picked);
    expect(sameBytes(read, photo)).toBe(true);
    // The array fills its buffer exactly, so no larger working buffer is kept alive behind the
    // picture.
    expect(read.buffer.byteLength).toBe(photo.length);
    expect(webView.fetched).toEqual([url]);
    expect(plugin.calls.map(([name]) => name)).toEqual(pluginCalls);
  });

  // Sizes around the chunk borders. With n for `readChunkBytes`, a multiple of 3, and n at least
  // 8192, the fake sends n + 3 bytes at a time: the fourth size is then exactly one chunk, and 2n
  // + 7 is two chunks and a single byte.
  const sizes = [0, 1, readChunkBytes - 1, readChunkBytes + 3, 2 * readChunkBytes + 7];
  test.each(['not found', 'network'] as const)('where the WebView cannot serve the file (%s), the plugin hands it over in chunks', async (failure) => {
    webView.failure = failure;
    // All sizes go through the same plugin, so its call list covers the whole series when it is
    // checked after the loop.
    for (const size of sizes) {
      const picked = `content://media/external/images/media/${size}`;
      const photo = Uint8Array.from({ length: size }, (_, i) => (i * 7 + size) & 0xff);
      plugin.disk.set(picked, photo);
      const read = await fs.readFile(picked);
      expect(sameBytes(read, photo)).toBe(true);
      // One buffer of the file's size, filled in place: no copy made while joining the chunks.
      expect(read.buffer.byteLength).toBe(size);
    }
    expect(plugin.calls.filter(([name]) => name === 'readFile')).toEqual([]);
    const chunkSizes = plugin.calls.filter(([name]) => name === 'readFileInChunks').map(([, options]) => (options as ReadFileInChunksOptions).chunkSize);
    // One chunked read for each size, the empty file included, and each with the same requested
    // chunk size.
    expect(chunkSizes).toEqual(sizes.map(() => readChunkBytes));
    // Three bytes make four base64 characters, so a chunk of this size needs no padding.
    expect(readChunkBytes % 3).toBe(0);
  });

  test('a file that grows after it was measured is read whole all the same', async () => {
    webView.failure = 'not found';
    const photo = Uint8Array.from({ length: 50_000 }, (_, i) => i & 0xff);
    plugin.disk.set('content://media/7', photo);
    // The file is said to have 1000 bytes but delivers 50,000. The measured size can therefore
    // serve as a first guess for the buffer, not as a limit.
    plugin.statSize = 1000;
    expect(sameBytes(await fs.readFile('content://media/7'), photo)).toBe(true);
  });

  test.each([
    ['a missing file', () => {}, 'File does not exist'],
    ['a chunk that fails', (p: FakeFilesystem) => void (p.failChunk = pluginError('Read failed', 'OS-PLUG-FILE-0013')), 'Read failed'],
  ])('%s reaches the caller', async (_, arrange, message) => {
    // Shuts off the WebView route, so the errors come from the plugin.
    webView.failure = 'not found';
    // The row for the missing file is known by its message and gets nothing on the disk; the other
    // needs a file whose chunk can fail.
    if (message !== 'File does not exist') plugin.disk.set('content://media/9', allBytes);
    arrange(plugin);
    await expect(fs.readFile('content://media/9')).rejects.toThrow(message);
  });

  test('create appends nothing: a new file is empty, an existing one keeps its content', async () => {
    await fs.createFile(path);
    expect(plugin.bytesOf(path)).toEqual(new Uint8Array(0));
    plugin.disk.set(path, allBytes);
    await fs.createFile(path);
    expect(plugin.bytesOf(path)).toEqual(allBytes);
    // Appending an empty string creates a missing file and leaves an existing one alone, where
    // `writeFile` would have emptied it.
    expect(plugin.calls).toEqual([
      ['appendFile', { path, data: '' }],
      ['appendFile', { path, data: '' }],
    ]);
  });

  test('create in a missing directory fails and makes no directory', async () => {
    await expect(fs.createFile('file:///nowhere/a.png')).rejects.toThrow('Missing parent directory');
    // With `recursive` set the real plugin would make the missing folder, so no call may ask for
    // it.
    expect(plugin.calls.every(([, options]) => !(options as { recursive?: boolean }).recursive)).toBe(true);
  });

  test('writing empties the file first, then appends the bytes', async () => {
    // Old content of 1000 bytes: if it were not emptied first, the file would end up with 101,000
    // bytes.
    plugin.disk.set(path, Uint8Array.from({ length: 1000 }, () => 1));
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 0xff);
    await writeWholeFile(fs, path, big);
    expect(plugin.bytesOf(path)).toEqual(big);
    // The base64 is replaced by a mark, so the comparison is about the order of the calls and
    // their other options. The content was checked above.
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
    // With the plugin working again, the second rejection can only come from the closed file.
    plugin.failAppend = null;
    await expect(file.write(allBytes)).rejects.toThrow('closed');
    expect(plugin.bytesOf(path)).toEqual(new Uint8Array(0));
  });
});

describe('Filesystem plugin as the directory service', () => {
  // A slash at the end is dropped, because `downloadImage` joins folder and name with its own. An
  // empty or absent URI becomes null, for which `downloadImage` throws.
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
        // The cast lets the undefined row through, which the plugin's type does not allow for.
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
    // The whole request is compared, so a title, text or URL with a value would fail here.
    expect(requests).toEqual([{ files: ['file:///cache/a.png'] }]);
  });

  test('an answer without an activity is an empty status; a rejection reaches the caller', async () => {
    expect(await new CapacitorShareService({ share: async () => ({}) }).shareFiles([{ path: 'p' }])).toBe('');
    const canceled = pluginError('Share canceled');
    // A cancelled share is passed on as an error, unlike a cancelled pick, which becomes null.
    await expect(new CapacitorShareService({ share: () => Promise.reject(canceled) }).shareFiles([{ path: 'p' }])).rejects.toBe(canceled);
  });
});

describe('pickImage and downloadImage on the Capacitor services', () => {
  // Millisecond 48 and microsecond 531 give the fraction .048531 in the file name, so the padding
  // of the milliseconds is tested as well.
  const may17: LocalDateTime = { year: 2024, month: 5, day: 17, hour: 14, minute: 3, second: 9, millisecond: 48, microsecond: 531 };
  let filesystem: FakeFilesystem;
  let webView: FakeWebView;
  let shared: ShareOptions[];
  let shareFailure: Error | null;

  beforeEach(() => {
    Object.assign(services, defaultServices());
    filesystem = new FakeFilesystem();
    shared = [];
    shareFailure = null;
    webView = new FakeWebView(filesystem);
    services.fileSystem = new CapacitorFileSystem(filesystem, webView);
    // Ends in a slash on purpose: the expected paths below have a single one, so the adapter must
    // have removed it.
    services.directoryService = new CacheDirectory({ getUri: async () => ({ uri: `${cache}/` }) });
    services.shareService = new CapacitorShareService({
      share: async (options) => {
        shared.push(options);
        // The request is recorded first, so a failed share still appears in `shared`.
        if (shareFailure) throw shareFailure;
        return {};
      },
    });
    // A clock that stands still makes the file name predictable, and the same for repeated saves.
    services.clock = { now: () => may17 };
  });

  test.each([
    ['a HEIC photo', 'content://media/external/images/media/7', 'image/heic'],
    ['a PNG with transparency', 'file:///var/mobile/Library/Caches/AB12/cutout.png', 'image/png'],
  ])('%s comes back byte for byte, as the gallery stores it', async (_, path, mimeType) => {
    // These bytes are neither a HEIC nor a PNG, so they come back only if nothing on the way
    // decodes or converts the picture.
    filesystem.disk.set(path, allBytes);
    const plugin = new FakeFilePicker();
    plugin.answers = [[pickedFile(path, mimeType)]];
    services.imagePicker = new GalleryImagePicker(plugin);
    expect(await pickImage()).toEqual(allBytes);
    expect(webView.fetched).toEqual([webView.convertFileSrc(path)]);
    // Asking for the size with `stat` is allowed, and the content URI needs it; reading the bytes
    // through the plugin is not.
    expect(filesystem.calls.filter(([name]) => name === 'readFile' || name === 'readFileInChunks')).toEqual([]);
  });

  test('a cancelled gallery gives an empty array and reads no file', async () => {
    const plugin = new FakeFilePicker();
    plugin.answers = [pluginError('pickFiles canceled.')];
    services.imagePicker = new GalleryImagePicker(plugin);
    expect(await pickImage()).toEqual(new Uint8Array(0));
    expect(filesystem.calls).toEqual([]);
    expect(webView.fetched).toEqual([]);
  });

  test('a save lands in the cache directory and its URI goes to the share sheet', async () => {
    await downloadImage(allBytes);
    // The colons of the time have become hyphens; the rest of the formatted time is kept.
    const uri = `${cache}/2024-05-17T14-03-09.048531.png`;
    expect(filesystem.bytesOf(uri)).toEqual(allBytes);
    expect(shared).toEqual([{ files: [uri] }]);
  });

  test('a failed write shares nothing; a failed share leaves the file', async () => {
    // Creating the file is itself an append, of an empty string, so the save already stops at that
    // step and never gets as far as sharing.
    filesystem.failAppend = pluginError('No space left on device');
    await expect(downloadImage(allBytes)).rejects.toThrow('No space left on device');
    expect(shared).toEqual([]);

    filesystem.failAppend = null;
    shareFailure = pluginError('Share canceled');
    await expect(downloadImage(allBytes)).rejects.toThrow('Share canceled');
    // Sharing comes after the write has finished, so its failure leaves a complete file behind.
    expect(filesystem.bytesOf(`${cache}/2024-05-17T14-03-09.048531.png`)).toEqual(allBytes);
  });
});

describe('send-intent plugin as the share receiver', () => {
  // Where the plugin copies a shared file: the app's own files, under the name it was shared with.
  const files = 'file:///data/user/0/dev.cutout.app/files';
  let filesystem: FakeFilesystem;
  let webView: FakeWebView;
  let plugin: FakeSendIntent;
  let activity: EventTarget;
  let taken: Uint8Array[];
  let receiver: SendIntentReceiver;
  /** What the app does with a shared picture: reads it as it reads a picked one. */
  const take = async (path: string) => void taken.push(await services.fileSystem.readFile(path));

  beforeEach(() => {
    Object.assign(services, defaultServices());
    filesystem = new FakeFilesystem();
    webView = new FakeWebView(filesystem);
    services.fileSystem = new CapacitorFileSystem(filesystem, webView);
    plugin = new FakeSendIntent();
    // Any event target will do for the receiver, so a bare one takes the place of the window and
    // the test sends the events itself.
    activity = new EventTarget();
    taken = [];
    // The fake file system is passed in a second time, directly, for deleting the copies; reading
    // goes through `services.fileSystem` in `take`.
    receiver = new SendIntentReceiver(plugin, filesystem, activity);
  });

  const photo = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 31) & 0xff);

  test('the photo that opened the app is read through the WebView, with no base64, and its copy removed', async () => {
    const copy = `${files}/PXL_20240517_140309.jpg`;
    filesystem.disk.set(copy, photo);
    plugin.answers = [{ title: 'PXL_20240517_140309.jpg', type: 'image/jpeg', url: copy }];
    await receiver.receive(take);
    expect(taken).toHaveLength(1);
    expect(sameBytes(taken[0], photo)).toBe(true);
    expect(webView.fetched).toEqual([webView.convertFileSrc(copy)]);
    expect(filesystem.calls.filter(([name]) => name === 'readFile' || name === 'readFileInChunks')).toEqual([]);
    // The delete has to be the last call: removed any earlier, the copy would be gone before
    // `take` had read it.
    expect(filesystem.calls.at(-1)).toEqual(['deleteFile', { path: copy }]);
    expect(filesystem.disk.has(copy)).toBe(false);
  });

  test('each photo shared while the app runs is taken when the activity says one came', async () => {
    // Nothing was shared at the start, which the plugin reports as a rejection. `receive` must not
    // fail on it and must go on listening.
    plugin.answers = [pluginError('No processing needed')];
    await receiver.receive(take);
    expect(taken).toEqual([]);
    for (const [name, length] of [['a.png', 10], ['b.heic', 20]] as const) {
      filesystem.disk.set(`${files}/${name}`, allBytes.subarray(0, length));
      // Set before the event is sent, because the event carries no picture: it makes the receiver
      // ask the plugin again.
      plugin.answers = [{ type: name.endsWith('.png') ? 'image/png' : 'image/heic', url: `${files}/${name}` }];
      activity.dispatchEvent(new Event(sendIntentEvent));
      // `dispatchEvent` returns before the asynchronous reading is done, so the test waits for the
      // count. Waiting inside the loop also keeps the second answer from replacing the first too
      // early.
      await expect.poll(() => taken.length).toBe(name === 'a.png' ? 1 : 2);
    }
    expect(taken.map((bytes) => bytes.length)).toEqual([10, 20]);
    // One question from `receive` and one for each of the two events.
    expect(plugin.calls).toBe(3);
  });

  test.each([
    ['the app was opened from the launcher', pluginError('No processing needed')],
    ['the iOS app was opened again with its last share taken', pluginError('No processing needed.')],
    ['the iOS app was opened with nothing shared', { title: '', description: '', type: '', url: '', additionalItems: [] }],
    ['a link was shared', { title: 'A page', type: 'text/plain', url: 'https://example.org/photo.jpg' }],
    ['the plugin could not copy the file', { title: 'IMG_1.jpg', type: 'image/jpeg', url: undefined }],
    ['a video was shared', { type: 'video/mp4', url: `${files}/clip.mp4` }],
  ])('nothing is taken when %s', async (_, answer) => {
    plugin.answers = [answer];
    await receiver.receive(take);
    expect(taken).toEqual([]);
    // No read and no delete: an answer that is not a picture does not touch the file system at
    // all.
    expect(filesystem.calls).toEqual([]);
  });

  test('a read that fails reaches the caller, and the copy is removed all the same', async () => {
    webView.failure = 'not found';
    plugin.answers = [{ type: 'image/jpeg', url: `${files}/gone.jpg` }];
    await expect(receiver.receive(take)).rejects.toThrow('File does not exist');
    // The file never existed, so the delete fails as well, but the fake records the call before it
    // throws.
    expect(filesystem.calls.at(-1)).toEqual(['deleteFile', { path: `${files}/gone.jpg` }]);
  });

  test('any other failure of the plugin reaches the caller', async () => {
    const error = pluginError('"SendIntent" plugin is not implemented on android', 'UNIMPLEMENTED');
    plugin.answers = [error];
    // The rejection that means nothing was shared is swallowed; this one must arrive as the same
    // object.
    await expect(receiver.receive(take)).rejects.toBe(error);
  });
});
