import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';

/** The Chromium to drive, and what its process needs in its environment. */
export interface ChromiumBuild {
  executablePath: string;
  env?: Record<string, string>;
}

/**
 * `CHROMIUM_PATH`, else `chromium` on `PATH`, else the headless Chromium that the
 * `@sparticuz/chromium` dev dependency ships, unpacked once into the temp folder.
 * `CHROMIUM_PATH=bundled` takes that one even where a Chromium is on `PATH`.
 */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<ChromiumBuild> {
  if (env.CHROMIUM_PATH === 'bundled') return bundledChromium(env);
  if (env.CHROMIUM_PATH) return { executablePath: env.CHROMIUM_PATH };
  const onPath = findOnPath(['chromium', 'chromium-browser'], env.PATH ?? '');
  if (onPath) return { executablePath: onPath };
  return bundledChromium(env);
}

function findOnPath(names: string[], path: string): string | undefined {
  const dirs = path.split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

async function bundledChromium(env: NodeJS.ProcessEnv): Promise<ChromiumBuild> {
  const require = createRequire(import.meta.url);
  const packageDir = join(dirname(require.resolve('@sparticuz/chromium')), '..');
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string };
  const home = join(tmpdir(), `cutout-chromium-${version}-${process.getuid?.() ?? 0}`);
  const build = {
    executablePath: join(home, 'chromium'),
    // Its own fonts, so that pages render the same on a machine without any.
    env: { ...(env as Record<string, string>), FONTCONFIG_PATH: join(home, 'fonts') },
  };
  if (existsSync(build.executablePath)) return build;

  // Unpacked into a folder of its own, then renamed into place: a run that finds
  // the folder finds it whole, even while another run is still unpacking.
  await mkdir(dirname(home), { recursive: true });
  const work = await mkdtemp(`${home}-unpack-`);
  try {
    await unpackInto(work);
    await writeFile(
      join(work, 'fonts', 'fonts.conf'),
      `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
        `  <dir>${join(home, 'fonts')}</dir>\n  <cachedir>${join(home, 'fonts-cache')}</cachedir>\n</fontconfig>\n`,
    );
    await rename(work, home).catch((error: NodeJS.ErrnoException) => {
      // Another run got there first; its copy is as good as ours.
      if (!existsSync(build.executablePath)) throw error;
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  return build;
}

/** The package unpacks into `os.tmpdir()`: point that at `dir` while it does. */
async function unpackInto(dir: string): Promise<void> {
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  try {
    const { default: Chromium } = await import('@sparticuz/chromium');
    await Chromium.executablePath();
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}
