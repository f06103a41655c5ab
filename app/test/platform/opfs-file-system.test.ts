/*
 * Drives OpfsFileSystem against hand-made directory, file and stream handles, partly through
 * writeWholeFile. The handles note each lookup with its create flag, and the stream notes its
 * calls. From these two lists the tests read which folders were walked, what was created and how a
 * stream was ended after a good or a failed write.
 */
import { describe, expect, test } from 'vitest';
import { OpfsFileSystem } from '../../src/platform/web/opfs-file-system.ts';
import { writeWholeFile } from '../../src/platform/write-file.ts';

// Small stand-ins for the browser's OPFS handles, to reach what a real browser will not do on
// demand: a write that fails. Chromium runs the rest of this file system in e2e/platform.test.ts.

class FakeStream {
  readonly calls: string[] = [];
  constructor(private readonly failWrite: Error | null) {}
  async write() {
    // Noted before the throw, so a failed write still shows up in the calls.
    this.calls.push('write');
    if (this.failWrite) throw this.failWrite;
  }
  async close() {
    this.calls.push('close');
    // A stream that failed a write is errored and refuses to close.
    if (this.failWrite) throw new TypeError('Cannot close an errored writable stream');
  }
  async abort() {
    this.calls.push('abort');
  }
}

/**
 * Builds a root in which "tmp" is the only folder name that resolves, while a file lookup succeeds
 * for any name, with or without create. A missing file therefore cannot be played through here.
 */
function rootWith(stream: FakeStream, lookups: string[]) {
  const file = {
    kind: 'file',
    createWritable: async (options: unknown) => {
      lookups.push(`createWritable ${JSON.stringify(options)}`);
      return stream;
    },
  };
  const directory = (path: string): unknown => ({
    kind: 'directory',
    getDirectoryHandle: async (name: string, options?: { create?: boolean }) => {
      // An omitted option is noted as create=false, matching the default of the real handle.
      lookups.push(`dir ${path}${name} create=${options?.create === true}`);
      if (name !== 'tmp') throw new DOMException('A requested file or directory could not be found', 'NotFoundError');
      return directory(`${path}${name}/`);
    },
    getFileHandle: async (name: string, options?: { create?: boolean }) => {
      lookups.push(`file ${path}${name} create=${options?.create === true}`);
      return file;
    },
  });
  // The cast is needed because the object has just the members used here, not the full handle
  // interface.
  return async () => directory('/') as FileSystemDirectoryHandle;
}

describe('OPFS file system', () => {
  test('creating walks the existing folders without making any, and creates only the file', async () => {
    const lookups: string[] = [];
    const fs = new OpfsFileSystem(rootWith(new FakeStream(null), lookups));
    await fs.createFile('/tmp//a.png');
    // The doubled slash causes no lookup of an empty name: one folder, then the file.
    expect(lookups).toEqual(['dir /tmp create=false', 'file /tmp/a.png create=true']);
    await expect(fs.createFile('/missing/a.png')).rejects.toThrow('Cannot create /missing/a.png: A requested file');
  });

  test('a file opened for writing starts empty, and a good write is closed', async () => {
    const lookups: string[] = [];
    const stream = new FakeStream(null);
    await writeWholeFile(new OpfsFileSystem(rootWith(stream, lookups)), '/tmp/a.png', Uint8Array.of(1));
    // Only the last two lookups matter here; the earlier ones come from creating the file.
    expect(lookups.slice(-2)).toEqual(['file /tmp/a.png create=false', 'createWritable {"keepExistingData":false}']);
    expect(stream.calls).toEqual(['write', 'close']);
  });

  test('a failed write is aborted, which is how an errored stream is closed, and its error is reported', async () => {
    const stream = new FakeStream(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    await expect(writeWholeFile(new OpfsFileSystem(rootWith(stream, [])), '/tmp/a.png', Uint8Array.of(1))).rejects.toThrow(
      'The quota has been exceeded.',
    );
    // No "close" appears between the two: closing the errored stream would throw and could hide
    // the quota error.
    expect(stream.calls).toEqual(['write', 'abort']);
  });

  test('paths must be absolute and name a file', async () => {
    const fs = new OpfsFileSystem(rootWith(new FakeStream(null), []));
    await expect(fs.createFile('tmp/a.png')).rejects.toThrow('Not an absolute path: tmp/a.png');
    await expect(fs.createFile('/')).rejects.toThrow('No file name in /');
  });
});
