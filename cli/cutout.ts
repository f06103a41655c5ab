/*
 * Carries one run of the command from its arguments to its exit code. Options and settings are
 * checked first, then the inputs become a plan, and a cutter is started only if that plan holds
 * jobs. From there the batch code sees just the Cutter interface, whether the model runs here or a
 * service answers. Two abort signals link interruption to the batch, and the outcomes joined with
 * the plan give the summary and the exit code.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readSettings, type Settings } from '../service/src/settings.ts';
import { fileProblem, firstLine, StartupError } from '../service/src/startup-error.ts';
import { keptFiles } from '../service/src/tls.ts';
import type { Cutter } from './cutter.ts';
import { startLocalCutter } from './local-cutter.ts';
import { ANSWER_EXTENSIONS, parseOptions, USAGE, UsageError, type CutoutOptions } from './options.ts';
import { planPictures } from './picture-plan.ts';
import { barProgress, lineProgress, seconds } from './progress.ts';
import { runBatch } from './run-batch.ts';
import { connectService, ServiceUnreachable } from './service-cutter.ts';
import { countRun, summaryLines } from './summary.ts';

/** Exit codes: every picture done or skipped, any failed, the command line wrong, stopped by Ctrl+C. */
const EXIT = { ok: 0, failed: 1, usage: 2, interrupted: 130 } as const;

const say = (line: string) => void process.stdout.write(`${line}\n`);
const complain = (line: string) => void process.stderr.write(`cutout: ${line}\n`);

/** The authority to trust besides the system's: the one named, else this machine's own if the service made one. */
async function authority(options: CutoutOptions, settings: Settings): Promise<string | undefined> {
  // A file the user named must be readable, so a failure here counts as a usage error. The default
  // authority further down is optional.
  if (options.ca !== undefined) {
    try {
      return await readFile(options.ca, 'utf8');
    } catch (error) {
      throw new UsageError(`--ca ${options.ca}: ${fileProblem(error)}`);
    }
  }
  const own = join(settings.certDir, keptFiles.authorityCert);
  return existsSync(own) ? readFile(own, 'utf8') : undefined;
}

async function startCutter(options: CutoutOptions, settings: Settings): Promise<Cutter> {
  // Certificate files are looked at only on this branch; a local run never touches them.
  if (options.service) {
    return connectService({ url: options.service, query: options.query, type: `image/${options.answer.format}`, ca: await authority(options, settings) });
  }
  say('Loading the model ...');
  return startLocalCutter(settings, options.answer);
}

async function main(argv: string[]): Promise<number> {
  const begun = performance.now();
  let options: CutoutOptions;
  let settings: Settings;
  try {
    // Options come before settings, so --help still answers when a SERVICE_* variable is invalid.
    options = parseOptions(argv);
    if (options.help) {
      say(USAGE);
      return EXIT.ok;
    }
    settings = readSettings();
  } catch (error) {
    complain(firstLine(error));
    if (error instanceof UsageError) process.stderr.write('Try cutout --help.\n');
    return EXIT.usage;
  }

  const plan = await planPictures(options.inputs, { out: options.out, force: options.force, extension: ANSWER_EXTENSIONS[options.answer.format] });
  let cutter: Cutter | undefined;
  let readyMs = 0;
  // With nothing to do, neither the model nor a connection is started, and the summary comes from
  // the plan alone.
  if (plan.jobs.length) {
    try {
      const starting = performance.now();
      cutter = await startCutter(options, settings);
      readyMs = performance.now() - starting;
    } catch (error) {
      complain(firstLine(error));
      // An unreadable --ca surfaces only here, when the cutter starts, hence a second check for
      // usage errors.
      if (error instanceof UsageError) return EXIT.usage;
      if (error instanceof ServiceUnreachable || error instanceof StartupError) return EXIT.failed;
      throw error;
    }
  }

  const stop = new AbortController();
  const abandon = new AbortController();
  const progress = process.stdout.isTTY ? barProgress(process.stdout) : lineProgress(process.stdout);
  // The first Ctrl+C lets the pictures under way finish, the second gives them up; neither
  // leaves half an answer.
  const onInterrupt = () => {
    // Both signals share this handler, so a SIGTERM after a Ctrl+C counts as the second request.
    if (!stop.signal.aborted) {
      stop.abort();
      progress.say('Stopping: finishing the pictures under way (Ctrl+C again to abandon them) ...');
    } else {
      abandon.abort();
    }
  };
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onInterrupt);
  // The launcher gone, killed: nobody is left to watch the run, which ends as on a second Ctrl+C.
  process.channel?.unref();
  process.once('disconnect', () => {
    // Both are aborted because the exit code below looks at stop, not at abandon.
    stop.abort();
    abandon.abort();
  });

  const workStarted = performance.now();
  let workMs = 0;
  let outcomes: Awaited<ReturnType<typeof runBatch>> = [];
  if (cutter) {
    // The cutter's limit wins over the user: if most is 18, --concurrency 50 runs 18.
    const concurrency = Math.min(options.concurrency ?? cutter.concurrency, cutter.most);
    progress.start(plan.jobs.length);
    try {
      outcomes = await runBatch(plan.jobs, cutter, concurrency, { stop: stop.signal, abandon: abandon.signal }, (outcome) => progress.told(outcome));
    } finally {
      // The rate is the pictures' own: letting the model's threads go is not part of it.
      workMs = performance.now() - workStarted;
      progress.stop();
      // Awaited even when the batch throws, so the cutter has closed before process.exit ends
      // everything.
      await cutter.close();
    }
  }
  const counts = countRun(plan, outcomes);
  for (const line of summaryLines(counts, performance.now() - begun, workMs)) say(line);
  if (cutter && !options.service) say(`The model took ${seconds(readyMs)} of that to load.`);
  // An interrupt that cost no picture is not reported as one: if the last pictures still finish,
  // the code is 0 or 1. Otherwise 130 takes precedence over failures.
  if (stop.signal.aborted && (counts.abandoned || counts.notStarted)) return EXIT.interrupted;
  return counts.failed.length ? EXIT.failed : EXIT.ok;
}

process.exit(await main(process.argv.slice(2)));
