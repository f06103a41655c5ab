/*
 * Runs pickImage and downloadImage against fakes put into the shared services object. Picking goes
 * from the picker to a file read. Saving goes from the directory through the clock, create, open,
 * write, flush and close to the share, and a failure at any tested step keeps the later work from
 * running, apart from closing an open file. A common call log, renewed for each test, shows the
 * order and where a run stopped.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { PlatformError } from '../../src/platform/errors.ts';
import type { LocalDateTime } from '../../src/platform/local-time.ts';
import { defaultServices, services } from '../../src/platform/services.ts';
import { downloadImage, pickImage } from '../../src/utils.ts';
import {
  FakeClock,
  FakeDirectoryService,
  FakeImagePicker,
  FakeShareService,
  MemoryFileSystem,
  type CallLog,
} from './fakes.ts';

const may17: LocalDateTime = { year: 2024, month: 5, day: 17, hour: 14, minute: 3, second: 9, millisecond: 48, microsecond: 531 };
const jan5: LocalDateTime = { year: 2024, month: 1, day: 5, hour: 4, minute: 3, second: 2, millisecond: 7, microsecond: 0 };
const picture = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]); // a JPEG, saved as .png all the same

let log: CallLog;
let fileSystem: MemoryFileSystem;
let directory: FakeDirectoryService;
let share: FakeShareService;
let picker: FakeImagePicker;

/**
 * Takes effect on the next clock reading, because the code under test looks its clock up in the
 * shared object when it runs. The current log must exist first, as the fake keeps a reference to
 * it.
 */
function useClock(...readings: LocalDateTime[]) {
  services.clock = new FakeClock(log, readings);
}

beforeEach(() => {
  // The services object outlives a test and is changed in place, so it goes back to the defaults
  // before the fakes are laid over it.
  Object.assign(services, defaultServices());
  // A new log has to come before the fakes, which hold on to the array they are given; replacing
  // it later would leave them writing to the old one.
  log = [];
  fileSystem = new MemoryFileSystem(log);
  directory = new FakeDirectoryService(log);
  share = new FakeShareService(log);
  picker = new FakeImagePicker(log);
  Object.assign(services, { fileSystem, directoryService: directory, shareService: share, imagePicker: picker });
  useClock(may17);
});

describe('pickImage', () => {
  test('asks the picker for one picture, the same request every time', async () => {
    await pickImage();
    await pickImage();
    expect(picker.requests).toEqual([{ multiple: false }, { multiple: false }]);
    // Identity, not just equal content: one request object serves both calls.
    expect(picker.requests[0]).toBe(picker.requests[1]);
  });

  test('a cancel gives a new empty array every time and reads nothing', async () => {
    const first = await pickImage();
    const second = await pickImage();
    expect(first).toBeInstanceOf(Uint8Array);
    expect(first).toHaveLength(0);
    expect(second).toHaveLength(0);
    // A shared empty array would link the results of separate calls, so each cancel must give its
    // own.
    expect(second).not.toBe(first);
    expect(log).toEqual(['pick', 'pick']);
  });

  test('returns the picked file as the file system read it, not a copy', async () => {
    fileSystem.files.set('/gallery/IMG_0001.HEIC', picture);
    picker.answers = ['/gallery/IMG_0001.HEIC'];
    // toBe compares identity, which works because the in-memory file system returns its stored
    // array.
    expect(await pickImage()).toBe(picture);
    expect(log).toEqual(['pick', 'read /gallery/IMG_0001.HEIC']);
    expect(fileSystem.files.get('/gallery/IMG_0001.HEIC')).toBe(picture);
  });

  test('an empty file gives an empty array', async () => {
    fileSystem.files.set('/gallery/empty.jpg', new Uint8Array(0));
    picker.answers = ['/gallery/empty.jpg'];
    expect(await pickImage()).toHaveLength(0);
  });

  test.each([
    ['the picker fails', () => (picker.answers = [new PlatformError('PICKER', 'gallery unavailable')]), 'gallery unavailable', ['pick']],
    ['the file cannot be read', () => (picker.answers = ['/gallery/gone.jpg']), 'no such file /gallery/gone.jpg', ['pick', 'read /gallery/gone.jpg']],
  ])('fails with the error when %s', async (_, arrange, message, calls) => {
    // Arranging is a callback because the table is built while tests are being collected, before
    // beforeEach has made a picker.
    arrange();
    await expect(pickImage()).rejects.toThrow(message);
    expect(log).toEqual(calls);
  });

  test('with no picker attached it fails with the no-implementation error', async () => {
    // Takes the fakes out again, so the call meets the default services.
    Object.assign(services, defaultServices());
    await expect(pickImage()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});

describe('downloadImage', () => {
  // The directory "/tmp", one slash, and the local time of may17 with its colons turned into
  // hyphens.
  const path = '/tmp/2024-05-17T14-03-09.048531.png';

  test('saves the bytes under the local time and shares that one file, in this order', async () => {
    await downloadImage(picture);
    expect(log).toEqual([
      'directory',
      'clock',
      `create ${path}`,
      `open ${path}`,
      `write ${path} ${picture.length}`,
      `flush ${path}`,
      `close ${path}`,
      `share ${path}`,
    ]);
    // Equal content is the right check here, since the in-memory file holds a copy of the bytes
    // written.
    expect(fileSystem.files.get(path)).toEqual(picture);
    expect(share.requests).toEqual([[{ path }]]);
  });

  test('a save at a whole millisecond has three fraction digits', async () => {
    useClock(jan5);
    await downloadImage(picture);
    expect([...fileSystem.files.keys()]).toEqual(['/tmp/2024-01-05T04-03-02.007.png']);
  });

  test.each([
    ['/tmp', '/tmp/2024-05-17T14-03-09.048531.png'],
    ['/tmp/', '/tmp//2024-05-17T14-03-09.048531.png'],
    ['file:///data/user/0/app/cache', 'file:///data/user/0/app/cache/2024-05-17T14-03-09.048531.png'],
  ])('directory %s gives path %s: one "/" added, whatever the directory ends with', async (dir, expected) => {
    directory.answer = dir;
    // The fake looks a parent up without its trailing slashes, so the directory is registered in
    // that form: "/tmp/" as "/tmp". Otherwise creating the file would fail.
    fileSystem.directories.add(dir.replace(/\/+$/, ''));
    await downloadImage(picture);
    expect(share.requests).toEqual([[{ path: expected }]]);
  });

  test('no temporary directory: fails before reading the clock or touching a file', async () => {
    directory.answer = null;
    await expect(downloadImage(picture)).rejects.toThrow(new Error('Unable to get temporary directory'));
    // The missing directory is noticed before a reading is taken, so no "clock" entry follows.
    expect(log).toEqual(['directory']);
  });

  test('a failing directory service: its own error, nothing else runs', async () => {
    directory.answer = new PlatformError('IO', 'storage unavailable');
    await expect(downloadImage(picture)).rejects.toThrow('storage unavailable');
    expect(log).toEqual(['directory']);
  });

  test('a missing directory: creating fails, naming the path, and nothing is written or shared', async () => {
    directory.answer = '/nowhere';
    await expect(downloadImage(picture)).rejects.toThrow('/nowhere/2024-05-17T14-03-09.048531.png');
    // The log ends at the create: its failure stops the save before there is an open file to
    // close.
    expect(log).toEqual(['directory', 'clock', 'create /nowhere/2024-05-17T14-03-09.048531.png']);
    expect(share.requests).toEqual([]);
  });

  test.each([
    ['write', [`open ${path}`, `write ${path} ${picture.length}`, `close ${path}`]],
    ['flush', [`open ${path}`, `write ${path} ${picture.length}`, `flush ${path}`, `close ${path}`]],
  ] as const)('a failing %s: the file is closed all the same and nothing is shared', async (step, calls) => {
    fileSystem.failures.set(step, new Error(`${step} failed: disk full`));
    // The close that follows a failure may fail too; the first error is the one reported.
    fileSystem.failures.set('close', new Error('close failed'));
    await expect(downloadImage(picture)).rejects.toThrow(`${step} failed: disk full`);
    // Skips the "directory", "clock" and "create" entries, which are the same for both steps. A
    // failed write goes straight to the close, without a flush.
    expect(log.slice(3)).toEqual(calls);
    expect(share.requests).toEqual([]);
  });

  // With no earlier error to report, the close error itself must surface: a file that did not
  // close properly may be incomplete and must not be shared.
  test('a failing close after a good write: fails and shares nothing', async () => {
    fileSystem.failures.set('close', new Error('close failed'));
    await expect(downloadImage(picture)).rejects.toThrow('close failed');
    expect(share.requests).toEqual([]);
  });

  test('a failing share leaves the saved file complete', async () => {
    share.failure = new PlatformError('UNIMPLEMENTED', 'Sharing files is not implemented on this platform');
    await expect(downloadImage(picture)).rejects.toThrow('Sharing files is not implemented');
    // Sharing comes after the file is closed, so its failure undoes nothing on disk.
    expect(fileSystem.files.get(path)).toEqual(picture);
  });

  test('two saves in quick succession give two files and two share requests', async () => {
    // One microsecond is the smallest step a name can show, so these two names differ in their
    // last digit alone.
    const later = { ...may17, microsecond: 532 };
    useClock(may17, later);
    const other = Uint8Array.from([9, 8, 7]);
    // The readings are handed out in the order the saves reach the clock. The first save gets
    // there first and so takes the name ending in 531.
    await Promise.all([downloadImage(picture), downloadImage(other)]);
    // The second save asks for its directory before the first has written anything: they interleave.
    expect(log.slice(0, 2)).toEqual(['directory', 'directory']);
    expect(fileSystem.files).toEqual(
      new Map([
        ['/tmp/2024-05-17T14-03-09.048531.png', picture],
        ['/tmp/2024-05-17T14-03-09.048532.png', other],
      ]),
    );
    expect(share.requests).toEqual([
      [{ path: '/tmp/2024-05-17T14-03-09.048531.png' }],
      [{ path: '/tmp/2024-05-17T14-03-09.048532.png' }],
    ]);
  });

  test('a later save at the same local time replaces the content of the earlier file', async () => {
    // The clock has a single reading and repeats it, so both saves get the same path. Opening
    // empties the file, which is why 2 bytes replace the earlier 6 with no tail of 3, 4, 5, 6 left
    // behind.
    await downloadImage(Uint8Array.from([1, 2, 3, 4, 5, 6]));
    await downloadImage(Uint8Array.from([7, 8]));
    expect(fileSystem.files).toEqual(new Map([[path, Uint8Array.from([7, 8])]]));
    expect(share.requests).toHaveLength(2);
  });

  test('with nothing attached it fails with the no-implementation error', async () => {
    // Goes back to the defaults, so the save fails with their error code instead of reaching a
    // fake.
    Object.assign(services, defaultServices());
    await expect(downloadImage(picture)).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});
