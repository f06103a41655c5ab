import { parseArgs } from 'node:util';
import { PLAIN_ANSWER, type AnswerFormat, type AnswerOptions } from '../service/src/cutout/answer-options.ts';
import { HttpError } from '../service/src/http/errors.ts';
import { parseImageOptions } from '../service/src/http/image-options.ts';

/** What the command was asked to do. */
export interface CutoutOptions {
  inputs: string[];
  out: string;
  /** Absent: the model runs in this process. */
  service?: URL;
  /** Pictures under way at once; absent: what the model's settings or the service allow. */
  concurrency?: number;
  force: boolean;
  /** What each answer is to be, as `POST /image` reads it from `query`. */
  answer: AnswerOptions;
  /** The answer's options as the query of `POST /image`; empty for the plain PNG. */
  query: string;
  /** The authority that signed the service's certificate, besides the system's. */
  ca?: string;
  help: boolean;
}

/** A command line that cannot be run: exit code 2 and the usage. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export const USAGE = `Usage: cutout <file or folder>... [options]

Cuts the background out of every picture named and of every picture in the folders named
(read recursively), writing each answer as <name>.png (<name>.webp or <name>.jpg with
--format) under the output folder, in the same tree as the input. Pictures are recognised
by their bytes; other files in the folders are passed over. An answer newer than its
picture is kept, so a stopped run picks up where it was.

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

The answer (the same as POST /image's query parameters):
  --format F          png (default), webp (lossy colour, lossless alpha) or jpeg (only
                      with --bg-color)
  --channels C        rgba (default): the cut-out; alpha: the mask alone, a one-channel
                      PNG (not with --bg-color)
  --bg-color RRGGBB   lay the cut-out over this colour (six hex digits, no #), opaque
  --crop subject      crop to the subject's box (the whole picture when there is none)
  --crop-margin M     with --crop subject: a margin of M pixels, or M% of the box's width
                      (left and right) and height (top and bottom); default 0
  --size N            at most N pixels on the long side (after the crop); never enlarged

Without --service the model runs with the service's settings (SERVICE_* variables).
Exit codes: 0 every picture done or skipped, 1 any failed, 2 a usage error, 130 stopped by Ctrl+C.`;

function positiveInteger(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    throw new UsageError(`${name} must be a whole number of at least 1, got "${raw}"`);
  }
  return Number(raw);
}

/** The answer's flags and the query parameters they are. */
const ANSWER_FLAGS = [
  ['format', 'format'],
  ['channels', 'channels'],
  ['bg-color', 'bg_color'],
  ['crop', 'crop'],
  ['crop-margin', 'crop_margin'],
  ['size', 'size'],
] as const;

type AnswerFlag = (typeof ANSWER_FLAGS)[number][0];

const flagOf = new Map<string, string>(ANSWER_FLAGS.map(([flag, parameter]) => [parameter, `--${flag}`]));

/** The service's words for what a parameter takes, in flags: `crop=subject` is `--crop subject`. */
const inFlags = (text: string) =>
  text.replace(/\b([a-z]+(?:_[a-z]+)*)(=\w+)?/g, (word: string, name: string, value?: string) => {
    const flag = flagOf.get(name);
    if (!flag || (!value && !name.includes('_'))) return word;
    return value ? `${flag} ${value.slice(1)}` : flag;
  });

/**
 * The answer's options, read by the service's own parser from the query the flags make, so
 * that a value is taken or refused here as `POST /image` would take or refuse it.
 */
function answerOptions(values: Partial<Record<AnswerFlag, string>>): { answer: AnswerOptions; query: string } {
  const query = new URLSearchParams();
  for (const [flag, parameter] of ANSWER_FLAGS) {
    const value = values[flag];
    if (value !== undefined) query.set(parameter, value);
  }
  if (!query.size) return { answer: { ...PLAIN_ANSWER }, query: '' };
  try {
    return { answer: parseImageOptions(query), query: query.toString() };
  } catch (error) {
    if (!(error instanceof HttpError) || error.fields.parameter === undefined) throw error;
    // The service's own reason, told in flags: "query parameter bg_color takes ..." is "--bg-color takes ...".
    const parameter = error.fields.parameter;
    const prefix = `query parameter ${parameter} `;
    const reason = error.message.startsWith(prefix) ? error.message.slice(prefix.length) : error.message;
    const given = query.get(parameter);
    throw new UsageError(`${flagOf.get(parameter) ?? parameter} ${inFlags(reason)}${given === null ? '' : ` (got "${given}")`}`);
  }
}

/** The answer's file extension for its format. */
export const ANSWER_EXTENSIONS: Record<AnswerFormat, string> = { png: '.png', webp: '.webp', jpeg: '.jpg' };

function serviceUrl(raw: string | undefined): URL | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new UsageError(`--service must be a URL such as https://localhost:8443, got "${raw}"`);
  }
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
        ...Object.fromEntries(ANSWER_FLAGS.map(([flag]) => [flag, { type: 'string' } as const])),
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { values, positionals } = parsed;
  const options: CutoutOptions = {
    inputs: positionals,
    out: values.out ?? 'cutouts',
    service: serviceUrl(values.service),
    concurrency: positiveInteger('--concurrency', values.concurrency),
    force: values.force,
    ...answerOptions(values as Partial<Record<AnswerFlag, string>>),
    ca: values.ca,
    help: values.help,
  };
  if (options.help) return options;
  if (options.inputs.length === 0) throw new UsageError('name at least one picture or folder');
  if (options.out.trim() === '') throw new UsageError('--out must name a folder');
  if (options.ca !== undefined && !options.service) throw new UsageError('--ca goes with --service');
  return options;
}
