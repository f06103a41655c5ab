import type { Stats } from 'node:fs';
import { open, readdir, realpath, stat } from 'node:fs/promises';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import { fileProblem } from '../service/src/startup-error.ts';
import { HEAD_BYTES, looksLikePicture } from './picture-bytes.ts';

/** One picture and where its answer goes. */
export interface Job {
  source: string;
  answer: string;
  /** The picture as the user named it, or its path from the folder named. */
  name: string;
}

export interface Failure {
  name: string;
  reason: string;
}

/** What a run is to do, found before any picture is read whole. */
export interface Plan {
  jobs: Job[];
  /** Pictures whose answer is already there and newer. */
  skipped: Job[];
  /** Files in the folders that are not pictures. */
  passedOver: number;
  /** What was named but cannot be done: no such file, not a picture, an answer taken. */
  failed: Failure[];
}

export interface PlanOptions {
  out: string;
  force: boolean;
}

/** The answer's name for a picture: its own name with `.png` for whatever it ended in. */
export function answerName(file: string): string {
  const ext = extname(file);
  return `${ext ? file.slice(0, -ext.length) : file}.png`;
}

async function readHead(path: string): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    const head = new Uint8Array(HEAD_BYTES);
    const { bytesRead } = await file.read(head, 0, HEAD_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

/** Whether `inner` is `outer` or inside it. */
const within = (inner: string, outer: string) => inner === outer || inner.startsWith(outer.endsWith(sep) ? outer : outer + sep);

/**
 * Walks what was named: each file named is a picture or a failure; each folder is read
 * whole, its pictures taken and the rest counted. The output folder is never walked, so
 * that answers written inside an input folder are not taken for pictures. Every answer has
 * one picture: a later picture that would write the same answer fails.
 */
export async function planPictures(inputs: string[], options: PlanOptions): Promise<Plan> {
  const plan: Plan = { jobs: [], skipped: [], passedOver: 0, failed: [] };
  const out = resolve(options.out);
  const realOut = await realpath(out).catch(() => out);
  const owners = new Map<string, string>();
  const seenFolders = new Set<string>();

  const take = async (source: string, info: Stats, answer: string, name: string) => {
    if (resolve(answer) === resolve(source)) {
      plan.failed.push({ name, reason: 'its answer would replace the picture itself: name another --out' });
      return;
    }
    const owner = owners.get(answer);
    if (owner !== undefined) {
      if (owner !== resolve(source)) plan.failed.push({ name, reason: `its answer ${answer} is that of ${owner} already` });
      return;
    }
    owners.set(answer, resolve(source));
    const job: Job = { source, answer, name };
    if (!options.force) {
      const done = await stat(answer).catch(() => undefined);
      if (done?.isFile() && done.mtimeMs > info.mtimeMs) {
        plan.skipped.push(job);
        return;
      }
    }
    plan.jobs.push(job);
  };

  const walk = async (folder: string, top: string) => {
    const real = await realpath(folder);
    // A link back up the tree would be walked for ever.
    if (seenFolders.has(real) || within(real, realOut)) return;
    seenFolders.add(real);
    let entries;
    try {
      entries = await readdir(folder);
    } catch (error) {
      plan.failed.push({ name: folder, reason: `cannot read the folder: ${fileProblem(error)}` });
      return;
    }
    for (const entry of entries.sort()) {
      const path = join(folder, entry);
      const info = await stat(path).catch(() => undefined);
      if (info?.isDirectory()) {
        await walk(path, top);
      } else if (info?.isFile()) {
        let head;
        try {
          head = await readHead(path);
        } catch (error) {
          plan.failed.push({ name: path, reason: fileProblem(error) });
          continue;
        }
        if (looksLikePicture(head)) await take(path, info, join(out, answerName(relative(top, path))), path);
        else plan.passedOver++;
      } else {
        // Broken links, sockets and the like.
        plan.passedOver++;
      }
    }
  };

  for (const input of inputs) {
    let info: Stats;
    try {
      info = await stat(input);
    } catch (error) {
      plan.failed.push({ name: input, reason: fileProblem(error) === 'no such file' ? 'no such file or folder' : fileProblem(error) });
      continue;
    }
    if (info.isDirectory()) {
      if (within(await realpath(input), realOut)) plan.failed.push({ name: input, reason: 'it is the output folder or inside it: name another --out' });
      else await walk(input, input);
      continue;
    }
    if (!info.isFile()) {
      plan.failed.push({ name: input, reason: 'not a file or a folder' });
      continue;
    }
    let head;
    try {
      head = await readHead(input);
    } catch (error) {
      plan.failed.push({ name: input, reason: fileProblem(error) });
      continue;
    }
    if (!looksLikePicture(head)) {
      plan.failed.push({ name: input, reason: 'not a picture (JPEG, PNG, WebP, GIF, TIFF, AVIF or HEIC)' });
      continue;
    }
    await take(input, info, join(out, answerName(basename(input))), input);
  }
  return plan;
}

