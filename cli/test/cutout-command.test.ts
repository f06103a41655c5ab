/*
 * Runs the launcher as a child process over small generated pictures and checks its exit codes,
 * printed lines and written files. One helper gathers the output and lets a test wait for a line
 * before it sends a signal; a shorter one just waits for the end. All suites share one temporary
 * folder, and the tests in the folder suite must run in order: the first fills `cutouts`, the
 * second starts the service and compares its answers with those, and the third uses both again.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mallocEnv } from '../../service/src/malloc-env.ts';
import { ballScene } from '../../test-support/ball-scene.ts';
import { startServiceProcess, type ServiceProcess } from '../../test-support/service-process.ts';

// The command as people run it, a child process with the real model, over a small folder.

const launcher = fileURLToPath(new URL('../cutout.mjs', import.meta.url));

// One session size only: a request that runs alone may otherwise get a session with other
// threads, whose mask differs by a few pixels, in the service and here alike.
const sameModel = { SERVICE_LONE_THREADS: '0', SERVICE_INFERENCE_THREADS: '4', SERVICE_ENCODER_THREADS: '2' };

interface Run {
  /**
   * The exit code, or the signal's name when a signal ended the process, so a test expecting a
   * number also fails on a killed command.
   */
  code: number | string;
  stdout: string;
  stderr: string;
}

interface Running {
  /** The launcher's process id. */
  pid: number;
  /** Resolves once stdout has a line matching `pattern`. */
  line(pattern: RegExp): Promise<void>;
  signal(name: NodeJS.Signals): void;
  /**
   * Resolves at exit whatever the code, so a failing command is a result to check and not a
   * rejection.
   */
  ended: Promise<Run>;
}

function startCutout(args: string[], cwd: string, env: Record<string, string> = {}): Running {
  // Later spreads win: a test's own `env` overrides `sameModel`, which overrides what the test
  // runner inherited.
  const child = spawn(process.execPath, [launcher, ...args], { cwd, env: { ...process.env, ...sameModel, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  const watchers = new Set<() => void>();
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    // Watchers test the whole output so far, not the chunk, so a line split over two chunks is
    // still found.
    for (const watch of watchers) watch();
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ended = new Promise<Run>((resolve) => child.once('exit', (code, signal) => resolve({ code: code ?? signal ?? 'unknown', stdout, stderr })));
  return {
    pid: child.pid!,
    line: (pattern) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (pattern.test(stdout)) {
            watchers.delete(check);
            resolve();
          }
        };
        watchers.add(check);
        // Without this a command that ends early would leave the test waiting until its timeout.
        // Once the line has been seen the promise is settled, and this later rejection does
        // nothing.
        void ended.then((run) => reject(new Error(`the command ended (${run.code}) before ${pattern}: ${run.stdout}${run.stderr}`)));
        // The line may have been printed before anyone asked for it, and no further chunk need
        // come.
        check();
      }),
    // Reaches the launcher's process alone, whereas Ctrl+C in a terminal signals the whole
    // foreground group.
    signal: (name) => child.kill(name),
    ended,
  };
}

const cutout = (args: string[], cwd: string, env?: Record<string, string>) => startCutout(args, cwd, env).ended;

/** Every file under `root`, by its path from there. */
async function tree(root: string): Promise<string[]> {
  // Cuts off `root` and the separator after it, so `root` must not end in one:
  // `/tmp/x/cutouts/trip/b.png` under `/tmp/x/cutouts` becomes `trip/b.png`. Sorting makes the
  // result comparable with a fixed list, as directory order is not guaranteed.
  return (await readdir(root, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1))
    .sort();
}

/** Every answer is a whole PNG of its picture's size, with alpha. */
async function expectWholeAnswers(out: string, names: string[], sizes: Record<string, [number, number]>): Promise<void> {
  for (const name of names) {
    // Decoding to raw pixels reads the whole file, so a truncated answer rejects here; reading the
    // metadata alone could miss it.
    const { info } = await sharp(join(out, name)).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels], name).toEqual([...sizes[name], 4]);
  }
}

let dir: string;
let photos: string;
/**
 * In the order `tree` sorts them. The broken picture has no entry, because a failed job must leave
 * no file.
 */
const answers = ['a.png', 'trip/b.png', 'trip/deep/c.png'];
/**
 * No two sizes are alike, so an answer written under another picture's name would be noticed.
 */
const sizes: Record<string, [number, number]> = { 'a.png': [400, 300], 'trip/b.png': [300, 400], 'trip/deep/c.png': [360, 240] };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutout-command-'));
  photos = join(dir, 'photos');
  await mkdir(join(photos, 'trip', 'deep'), { recursive: true });
  await ballScene(400, 300).jpeg().toFile(join(photos, 'a.jpg'));
  await ballScene(300, 400, { x: 0.4, y: 0.6 }).png().toFile(join(photos, 'trip', 'b.png'));
  await ballScene(360, 240).webp().toFile(join(photos, 'trip', 'deep', 'c.webp'));
  // A JPEG's header and nothing of its pictures.
  await writeFile(join(photos, 'trip', 'broken.jpg'), (await ballScene(400, 300).jpeg().toBuffer()).subarray(0, 300));
  // Counted as passed over when its folder is walked, but a failure when it is named itself; the
  // first folder test checks both.
  await writeFile(join(photos, 'notes.txt'), 'where each photo was taken\n');
});

afterAll(async () => {
  // `dir` is still unset if making the temporary folder failed.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the command line', () => {
  // Each row is the list of the test's parameters, and its one parameter is itself a list; hence
  // `[[]]` for a command with no arguments.
  it.each([
    [[]],
    [['photos', '--concurrency', '0']],
    [['photos', '--bogus']],
    [['photos', '--ca', 'x.pem']],
    [['photos', '--format', 'jpeg']],
  ])('%j is a usage error: exit code 2 and a pointer to --help', async (args) => {
    const run = await cutout(args, dir);
    expect(run.code).toBe(2);
    // Without the `m` flag the anchors span all of stderr: exactly these two lines and no stack
    // trace.
    expect(run.stderr).toMatch(/^cutout: .+\nTry cutout --help\.\n$/);
  });

  it('--help says how to use it', async () => {
    const run = await cutout(['--help'], dir);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Usage: cutout <file or folder>/);
    expect(run.stdout).toContain('--service URL');
    expect(run.stdout).toContain('--crop-margin M');
  });
});

describe('a folder in this process and through a service', () => {
  let service: ServiceProcess | undefined;
  afterAll(async () => {
    // Unset when the test that starts the service never got that far.
    service?.child.kill('SIGKILL');
  });

  it('mirrors the tree, reports the broken picture, passes over the text, and a second run skips what is done', async () => {
    const first = await cutout(['photos'], dir);
    // One failed picture makes the exit code 1 even though the other three are done.
    expect(first.code, first.stdout + first.stderr).toBe(1);
    const out = join(dir, 'cutouts');
    expect(await tree(out)).toEqual(answers);
    await expectWholeAnswers(out, answers, sizes);
    // The total is 4 because the broken JPEG's first bytes still pass for a picture: it becomes a
    // job and fails only when cut. The position is left open, since pictures are numbered as they
    // finish.
    expect(first.stdout).toMatch(/^\[\d\/4\] failed photos\/trip\/broken\.jpg: the file is not a picture this service can read$/m);
    expect(first.stdout).toMatch(/^\[\d\/4\] done photos\/trip\/deep\/c\.webp -> cutouts\/trip\/deep\/c\.png \(\d+\.\d s\)$/m);
    expect(first.stdout).toMatch(/^Done 3, skipped 0, failed 1 in \d+\.\d s \(\d+(\.\d+)? pictures\/s\)\.$/m);
    expect(first.stdout).toContain('Passed over 1 file in the folders that is not a picture.');
    expect(first.stdout).toMatch(/^Failed:\n {2}photos\/trip\/broken\.jpg: the file is not a picture this service can read$/m);

    const written = await Promise.all(answers.map(async (name) => (await stat(join(out, name))).mtimeMs));
    const second = await cutout(['photos'], dir);
    expect(second.code).toBe(1);
    // The broken picture has no answer to be skipped by, so it is tried and fails again.
    expect(second.stdout).toMatch(/^Done 0, skipped 3, failed 1 /m);
    // Unchanged modification times show that the skipped answers were left alone, not written
    // again with the same content.
    expect(await Promise.all(answers.map(async (name) => (await stat(join(out, name))).mtimeMs))).toEqual(written);

    // Nothing failed: a folder named has its tree under --out from itself, a picture its name.
    const done = await cutout([join('photos', 'trip', 'deep'), join('photos', 'a.jpg'), '--out', 'deep'], dir);
    // Paths start from the folder named, so `photos/trip/deep/c.webp` gives `c.png` and not
    // `trip/deep/c.png`; a picture named by itself keeps only its base name.
    expect(done.code, done.stdout).toBe(0);
    expect(done.stdout).toMatch(/^Done 2, skipped 0, failed 0 /m);
    expect(await tree(join(dir, 'deep'))).toEqual(['a.png', 'c.png']);

    // A file named that is no picture fails, unlike one in a folder.
    const named = await cutout([join('photos', 'notes.txt')], dir);
    expect(named.code).toBe(1);
    expect(named.stdout).toContain('photos/notes.txt: not a picture');
  });

  it('gives the same bytes through a service, trusting the local authority by default', async () => {
    const certs = join(dir, 'certs');
    // Port 0 lets the system pick a free one, read back below as `service.port`.
    service = await startServiceProcess({ ...sameModel, SERVICE_HOST: '127.0.0.1', SERVICE_PORT: '0', SERVICE_CERT_DIR: certs, SERVICE_APP_DIR: join(dir, 'no-app') });
    await service.logLine(/model loaded; ready/);
    const run = await cutout(['photos', '--out', 'through-service', '--service', `https://localhost:${service.port}`], dir, { SERVICE_CERT_DIR: certs });
    expect(run.code, run.stdout + run.stderr).toBe(1);
    // The service's own error text, put behind its status by the cutter; in the run without a
    // service the same reason stands alone.
    expect(run.stdout).toMatch(/failed photos\/trip\/broken\.jpg: the service answered 400: the file is not a picture this service can read$/m);
    expect(await tree(join(dir, 'through-service'))).toEqual(answers);
    for (const name of answers) {
      // Equal bytes need the same thread settings on both sides, which is why the service and the
      // command both get `sameModel`.
      expect(Buffer.compare(await readFile(join(dir, 'through-service', name)), await readFile(join(dir, 'cutouts', name))), name).toBe(0);
    }
  });

  it('makes the answers the options ask for, in this process and through the service alike, beside the PNGs', async () => {
    const small = ['--format', 'webp', '--size', '64'];
    const webps = answers.map((name) => name.replace(/\.png$/, '.webp'));
    // Into folders that hold the PNGs already: those are not these answers.
    const here = await cutout(['photos', ...small], dir);
    expect(here.code, here.stdout + here.stderr).toBe(1);
    expect(here.stdout).toMatch(/^Done 3, skipped 0, failed 1 /m);
    // The PNGs of the first test must still be there beside the new files.
    expect(await tree(join(dir, 'cutouts'))).toEqual([...answers, ...webps].sort());
    const certs = join(dir, 'certs');
    const there = await cutout(['photos', ...small, '--out', 'through-service', '--service', `https://localhost:${service!.port}`], dir, { SERVICE_CERT_DIR: certs });
    expect(there.code, there.stdout + there.stderr).toBe(1);
    for (const name of webps) {
      const bytes = await readFile(join(dir, 'cutouts', name));
      const { format, width = 0, height = 0, hasAlpha } = await sharp(bytes).metadata();
      // `--size` is checked against the longer side, whichever it is: the 400 by 300 picture and
      // the 300 by 400 one must both give 64.
      expect([format, Math.max(width, height), hasAlpha], name).toEqual(['webp', 64, true]);
      expect(Buffer.compare(await readFile(join(dir, 'through-service', name)), bytes), name).toBe(0);
    }
  });
});

describe('Ctrl+C', () => {
  let many: string;
  beforeAll(async () => {
    many = join(dir, 'many');
    await mkdir(many, { recursive: true });
    // The ball moves from 0.3 to 0.65 of the width, so the pictures differ. Eight of them leave
    // work to interrupt after the first is done.
    for (let i = 0; i < 8; i++) await ballScene(480, 360, { x: 0.3 + i * 0.05, y: 0.5 }).jpeg().toFile(join(many, `p${i}.jpg`));
  });

  /** Only whole answers, as many as the summary says were done, and no temporary file. */
  async function expectOnlyWholeAnswers(out: string, stdout: string): Promise<void> {
    const files = await tree(out);
    // Without a summary line this is NaN, which no length equals, so the check below fails instead
    // of passing on an empty folder.
    const done = Number(/^Done (\d+),/m.exec(stdout)?.[1]);
    // A temporary file left behind would not match the pattern.
    expect(files.every((name) => /^p\d\.png$/.test(name)), files.join(' ')).toBe(true);
    expect(files).toHaveLength(done);
    const pictureSizes = Object.fromEntries(files.map((name) => [name, [480, 360] as [number, number]]));
    await expectWholeAnswers(out, files, pictureSizes);
  }

  it('once: finishes the pictures under way, starts no more, prints the summary and exits 130', async () => {
    const run = startCutout(['many', '--out', 'stopped-once', '--concurrency', '1'], dir);
    await run.line(/^\[1\/8\] done /m);
    run.signal('SIGINT');
    const { code, stdout } = await run.ended;
    // 130 is the shell's convention for SIGINT, 128 + 2. As a number it also shows that the
    // process exited by itself and was not killed by the signal.
    expect(code, stdout).toBe(130);
    expect(stdout).toContain('Stopping: finishing the pictures under way');
    // With one lane the second picture starts as soon as the first is told, so at least two of the
    // eight are finished and at most 6 are left. A signal handled later leaves fewer.
    expect(stdout).toMatch(/^Stopped: 0 pictures abandoned, [1-6] not started; run again to go on\.$/m);
    await expectOnlyWholeAnswers(join(dir, 'stopped-once'), stdout);
  });

  it("runs with glibc's allocator settings, as npm start gives them to the service, keeping one the environment sets", async () => {
    const given = { MALLOC_TRIM_THRESHOLD_: '65536' };
    const run = startCutout(['many', '--out', 'allocator', '--concurrency', '1'], dir, given);
    // By now the launcher's child surely exists, and with seven pictures to go it is still there
    // to be inspected.
    await run.line(/^\[1\/8\] done /m);
    // The launcher runs the command again in a child, with the settings glibc reads at its start.
    const [command] = (await readFile(`/proc/${run.pid}/task/${run.pid}/children`, 'utf8')).trim().split(/\s+/).map(Number);
    // Linux keeps the environment a process was started with here, its entries separated by NUL.
    const environ = (await readFile(`/proc/${command}/environ`, 'utf8')).split('\0');
    const malloc = Object.fromEntries(environ.filter((e) => e.startsWith('MALLOC_')).map((e) => e.split('=') as [string, string]));
    expect(malloc).toEqual(mallocEnv({ ...process.env, ...given }));
    // Checked by itself, because the comparison above would also hold if `mallocEnv` replaced the
    // given value.
    expect(malloc.MALLOC_TRIM_THRESHOLD_).toBe('65536');
    expect((await run.ended).code).toBe(0);
  });

  it('twice: gives up the pictures under way without a partial answer', async () => {
    const run = startCutout(['many', '--out', 'stopped-twice', '--concurrency', '2'], dir);
    await run.line(/^\[1\/8\] done /m);
    run.signal('SIGINT');
    // The second signal waits until the first has been acted on; two sent at once could merge into
    // a single pending one.
    await run.line(/^Stopping/m);
    run.signal('SIGINT');
    const { code, stdout } = await run.ended;
    expect(code, stdout).toBe(130);
    // The counts stay open: a picture under way may still finish before the second signal arrives.
    expect(stdout).toMatch(/^Stopped: \d+ pictures? abandoned, \d+ not started/m);
    await expectOnlyWholeAnswers(join(dir, 'stopped-twice'), stdout);
  });
});
