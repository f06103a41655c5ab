// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { attachEach, type Attacher } from '../../src/platform/attach-each.ts';
import { attachPlatformServices } from '../../src/platform/attach.ts';
import { CacheDirectory } from '../../src/platform/capacitor/cache-directory.ts';
import { CapacitorFileSystem } from '../../src/platform/capacitor/capacitor-file-system.ts';
import { CapacitorShareService } from '../../src/platform/capacitor/capacitor-share-service.ts';
import { GalleryImagePicker } from '../../src/platform/capacitor/gallery-image-picker.ts';
import { SendIntentReceiver } from '../../src/platform/capacitor/send-intent-receiver.ts';
import { defaultServices, services } from '../../src/platform/services.ts';
import { InputImagePicker } from '../../src/platform/web/input-image-picker.ts';
import { OpfsFileSystem } from '../../src/platform/web/opfs-file-system.ts';
import { ShareTargetReceiver } from '../../src/platform/web/share-target-receiver.ts';
import { WebShareService } from '../../src/platform/web/web-share-service.ts';

/**
 * Both attachEach failures are matched against this wording, whichever way the step failed.
 */
const mayNotWork = /may not work as expected/;
let consoleError: MockInstance<typeof console.error>;

// The services object is shared by every module that imports it, so its fields are overwritten in
// place with fresh defaults; otherwise one test's attached services would still be there in the
// next. The spy records what is logged and keeps the expected failures out of the test output.
beforeEach(() => {
  Object.assign(services, defaultServices());
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Puts the real console.error back, so the next beforeEach spies on the original and starts with
// no recorded calls.
afterEach(() => consoleError.mockRestore());

describe('attaching one service after another', () => {
  test('a failing step is logged with its service\'s name and the rest still run', async () => {
    const ran: string[] = [];
    const logged: [string, unknown][] = [];
    const thrown = new Error('no document');
    const rejected = new Error('storage blocked');
    // One step throws at once and the next rejects later, the two ways in which an attacher can
    // fail. A further step stands behind each of them, so stopping at either failure would shorten
    // `ran`.
    const attachers: Attacher[] = [
      { name: 'image picker', attach: () => void ran.push('image picker') },
      { name: 'file system', attach: () => { ran.push('file system'); throw thrown; } },
      { name: 'directory service', attach: async () => { ran.push('directory service'); throw rejected; } },
      { name: 'share service', attach: async () => void ran.push('share service') },
    ];
    await attachEach(attachers, (message, error) => logged.push([message, error]));
    expect(ran).toEqual(['image picker', 'file system', 'directory service', 'share service']);
    expect(logged).toHaveLength(2);
    expect(logged[0][0]).toMatch(/file system/);
    expect(logged[0][0]).toMatch(mayNotWork);
    // Identity, not likeness: the logger gets the very error that the step threw, with its own
    // stack.
    expect(logged[0][1]).toBe(thrown);
    expect(logged[1][0]).toMatch(/directory service/);
    expect(logged[1][0]).toMatch(mayNotWork);
    expect(logged[1][1]).toBe(rejected);
  });
});

describe('attachPlatformServices', () => {
  test.each(['android', 'ios'])('%s gets the Capacitor plugins', async (platform) => {
    await attachPlatformServices(platform);
    expect(services.imagePicker).toBeInstanceOf(GalleryImagePicker);
    expect(services.shareReceiver).toBeInstanceOf(SendIntentReceiver);
    expect(services.directoryService).toBeInstanceOf(CacheDirectory);
    expect(services.fileSystem).toBeInstanceOf(CapacitorFileSystem);
    expect(services.shareService).toBeInstanceOf(CapacitorShareService);
    // Attaching reports a failed step by logging it instead of rejecting, so a silent console is
    // what shows that all steps succeeded.
    expect(consoleError).not.toHaveBeenCalled();
  });

  test('a browser without an origin-private file system: the failures are logged, the rest is attached', async () => {
    // happy-dom has a document but no navigator.storage, as some browsers in private windows.
    expect(typeof navigator.storage?.getDirectory).not.toBe('function');
    await attachPlatformServices('web');
    expect(services.imagePicker).toBeInstanceOf(InputImagePicker);
    expect(services.shareReceiver).toBeInstanceOf(ShareTargetReceiver);
    // The file system is in place although its step is logged as failed below.
    expect(services.fileSystem).toBeInstanceOf(OpfsFileSystem);
    expect(services.shareService).toBeInstanceOf(WebShareService);
    const messages = consoleError.mock.calls.map(([message]) => String(message));
    // The whole list is compared, so a third failure or another order would fail the test too.
    expect(messages).toEqual([
      expect.stringMatching(/file system.*may not work as expected/),
      expect.stringMatching(/directory service.*may not work as expected/),
    ]);
  });

  test('before anything is attached the picker answers with the no-implementation error', async () => {
    // The empty object is cast past the type check, since the call is expected to reject whatever
    // the request holds.
    await expect(services.imagePicker.pickImage({} as never)).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
      message: expect.stringContaining('ImagePicker.pickImage') as string,
    });
  });
});
