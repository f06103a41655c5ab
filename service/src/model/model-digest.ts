import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** The optimized model's file and the SHA-256 it must have. */
export interface PreparedModel {
  path: string;
  sha256: string;
}

/** A file's SHA-256, read in pieces: the model is some 180 MB. */
export async function fileHash(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The prepared model's path once its file is checked against its SHA-256. */
export async function checkedModelPath(model: PreparedModel): Promise<string> {
  const actual = await fileHash(model.path);
  if (actual !== model.sha256) throw new Error(`the optimized model ${model.path} is damaged (SHA-256 ${actual}, expected ${model.sha256})`);
  return model.path;
}
