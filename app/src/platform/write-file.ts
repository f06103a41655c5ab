import type { FileSystem } from './services.ts';

/** Opens the file for writing (emptying it), writes all the bytes, flushes and closes it. */
export async function writeWholeFile(fileSystem: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const file = await fileSystem.openForWriting(path);
  try {
    await file.write(bytes);
    await file.flush();
  } catch (error) {
    // Closed all the same; the write's error is the one worth reporting.
    await file.close().catch(() => {});
    throw error;
  }
  await file.close();
}
