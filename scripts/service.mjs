// The service's process, as npm start and the image start it: its TypeScript bundled into one
// plain module and run, so that the process carries no TypeScript loader. Through tsx, the
// loader and the sources it transformed held some 28 MB of an idle service. The tests run
// service/src/main.ts through tsx.
//   node --max-semi-space-size=1 scripts/service.mjs                (the flags: service/src/node-flags.ts)
//   node scripts/service.mjs --bundle-only    makes the bundle and stops (the image makes it when built)
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, stop } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const main = join(root, 'service/src/main.ts');
// Inside the project, so that the packages the bundle and its code resolve are the project's.
const dir = join(root, 'node_modules/.cache/service-main');

/** Each source keeps its own URL: the service finds its threads' entries, its packages and its files from it. */
const ownUrls = {
  name: 'own-urls',
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, ({ path }) => ({
      contents: readFileSync(path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(path).href)),
      loader: 'ts',
    }));
  },
};

/** The bundle's file, named by its code and written whole if missing. */
async function bundled() {
  const { outputFiles } = await build({
    entryPoints: [main],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    keepNames: true,
    write: false,
    logLevel: 'warning',
    plugins: [ownUrls],
  });
  // esbuild's helper process would otherwise stay for as long as the service runs.
  await stop();
  const code = outputFiles[0].text;
  const file = join(dir, `main-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  if (!existsSync(file)) {
    const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(part, code);
      renameSync(part, file);
    } finally {
      rmSync(part, { force: true });
    }
  }
  return file;
}

if (process.argv.includes('--bundle-only')) {
  console.log(await bundled());
} else {
  let file;
  try {
    file = await bundled();
  } catch (error) {
    // A read-only installation without the bundle made beforehand: the sources as they are.
    console.error(`the service's bundle could not be made (${error.message.split('\n')[0]}); running its sources through tsx`);
  }
  if (file) await import(pathToFileURL(file).href);
  else await (await import('tsx/esm/api')).tsImport(pathToFileURL(main).href, import.meta.url);
}
