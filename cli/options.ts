/*
 * Turns the raw arguments into a checked CutoutOptions, or throws a UsageError whose message is
 * meant for the user. parseArgs splits the flags, small converters check single values, and
 * parseOptions ends with the rules that span several options. No file or environment variable is
 * read here, so whether a path exists is found out later.
 */
import { parseArgs } from 'node:util';

/** What the command was asked to do. */
export interface CutoutOptions {
  /**
   * Paths as typed, empty only when help is set.
   */
  inputs: string[];
  out: string;
  /** Absent: the model runs in this process. */
  service?: URL;
  /** Pictures under way at once; absent: what the model's settings or the service allow. */
  concurrency?: number;
  force: boolean;
  /** The authority that signed the service's certificate, besides the system's. */
  ca?: string;
  help: boolean;
}

/** A command line that cannot be run: exit code 2 and the usage. */
export class UsageError extends Error {
  /**
   * The message is printed to the user, so it should name the option and the value at fault.
   */
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * The defaults quoted here are plain text, so a default changed in the code must be changed here
 * too.
 */
export const USAGE = `Usage: cutout <file or folder>... [options]

Cuts the background out of every picture named and of every picture in the folders named
(read recursively), writing each answer as <name>.png under the output folder, in the
same tree as the input. Pictures are recognised by their bytes; other files in the folders
are passed over. An answer newer than its picture is kept, so a stopped run picks up where
it was.

Options:
  --out DIR           where the answers go (default: ./cutouts)
  --service URL       send the pictures to this service or balancer instead of running
                      the model here (e.g. https://localhost:8443)
  --concurrency N     pictures under way at once (default: in this process, two for each
                      inference slot; with --service, two for each slot the service says
                      it has, or 4 if it does not say)
  --ca FILE           with --service: trust the authority in FILE besides the system's
                      (default: the local authority's .certs/ca-cert.pem, if there is one)
  --force             redo pictures whose answer is already there
  --help              this text

Without --service the model runs with the service's settings (SERVICE_* variables).
Exit codes: 0 every picture done or skipped, 1 any failed, 2 a usage error, 130 stopped by Ctrl+C.`;

function positiveInteger(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  // Digits only, so "2.5", "-1", "1e3" and an empty value are refused. "0" fails the lower bound,
  // and 9007199254740992 is past the safe integers. Spaces around the number pass, since Number
  // ignores them.
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    throw new UsageError(`${name} must be a whole number of at least 1, got "${raw}"`);
  }
  return Number(raw);
}

function serviceUrl(raw: string | undefined): URL | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UsageError(`--service must be a URL such as https://localhost:8443, got "${raw}"`);
  }
  // Needed besides the parse: "localhost:8443" is a valid URL whose protocol is "localhost:", and
  // it is stopped here.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new UsageError(`--service must be an https: or http: URL, got "${raw}"`);
  if (url.search || url.hash) throw new UsageError(`--service takes the service's address only, without a query or fragment: "${raw}"`);
  return url;
}

export function parseOptions(argv: string[]): CutoutOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        out: { type: 'string' },
        service: { type: 'string' },
        concurrency: { type: 'string' },
        ca: { type: 'string' },
        force: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    // Strict parsing throws on an unknown flag or a missing value; rewrapped, it gets the --help
    // hint as other usage errors do.
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  // Values are converted while this object is built, so a bad --concurrency is reported even
  // beside --help.
  const options: CutoutOptions = {
    inputs: positionals,
    out: values.out ?? 'cutouts',
    service: serviceUrl(values.service),
    concurrency: positiveInteger('--concurrency', values.concurrency),
    force: values.force,
    ca: values.ca,
    help: values.help,
  };
  // Returned before the remaining checks, since --help needs no inputs.
  if (options.help) return options;
  if (options.inputs.length === 0) throw new UsageError('name at least one picture or folder');
  // The default replaces only an absent --out; an explicit empty one gets this far.
  if (options.out.trim() === '') throw new UsageError('--out must name a folder');
  if (options.ca !== undefined && !options.service) throw new UsageError('--ca goes with --service');
  return options;
}
