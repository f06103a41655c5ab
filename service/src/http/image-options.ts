// The query parameters of `POST /image`: one table that the parser, the route's schema (and
// so the OpenAPI document) and the operations guide's test all read.
import { optionsConflict, PLAIN_ANSWER, type AnswerOptions } from '../cutout/answer-options.ts';
import { HttpError } from './errors.ts';

/** Sides beyond this are refused by the pixel limits anyway. */
const MOST_SIZE = 65535;

interface Parameter {
  name: string;
  /** The value's JSON schema, for the route and the document. */
  schema: { type: 'string'; enum?: readonly string[]; pattern?: string };
  /** What the parameter accepts, as the 400 answer says it. */
  accepts: string;
  description: string;
  /** Writes the value into `options`, or answers false when it is no such value. */
  read(value: string, options: AnswerOptions): boolean;
}

const whole = (value: string, least: number, most: number): number | undefined => {
  if (!/^\d{1,9}$/.test(value)) return undefined;
  const n = Number(value);
  return n >= least && n <= most ? n : undefined;
};

export const IMAGE_PARAMETERS: readonly Parameter[] = [
  {
    name: 'format',
    schema: { type: 'string', enum: ['png', 'webp', 'jpeg'] },
    accepts: 'png, webp or jpeg (jpeg only with bg_color)',
    description: 'The answer\'s format: png (the default), webp (lossy colour, lossless alpha) or jpeg (only with bg_color).',
    read(value, options) {
      if (value !== 'png' && value !== 'webp' && value !== 'jpeg') return false;
      options.format = value;
      return true;
    },
  },
  {
    name: 'channels',
    schema: { type: 'string', enum: ['rgba', 'alpha'] },
    accepts: 'rgba or alpha',
    description: 'rgba (the default): the cut-out; alpha: the mask alone, as a one-channel PNG.',
    read(value, options) {
      if (value !== 'rgba' && value !== 'alpha') return false;
      options.channels = value;
      return true;
    },
  },
  {
    name: 'bg_color',
    schema: { type: 'string', pattern: '^[0-9A-Fa-f]{6}$' },
    accepts: 'a colour as six hexadecimal digits, RRGGBB',
    description: 'The cut-out laid over this colour (RRGGBB, without #), opaque.',
    read(value, options) {
      if (!/^[0-9A-Fa-f]{6}$/.test(value)) return false;
      const n = parseInt(value, 16);
      options.background = { r: n >> 16, g: (n >> 8) & 255, b: n & 255 };
      return true;
    },
  },
  {
    name: 'crop',
    schema: { type: 'string', enum: ['subject'] },
    accepts: 'subject',
    description: 'subject: the answer cropped to the subject\'s box and crop_margin, clipped to the picture (the whole picture when there is no subject).',
    read(value, options) {
      if (value !== 'subject') return false;
      options.crop ??= { value: 0, unit: 'px' };
      return true;
    },
  },
  {
    name: 'crop_margin',
    schema: { type: 'string', pattern: '^\\d{1,9}%?$' },
    accepts: `a whole number of pixels, N (0–${MOST_SIZE}), or a percentage of the subject's box, N% (0–1000); only with crop=subject`,
    description: 'The margin around the subject with crop=subject: N pixels, or N% of the subject\'s width (left and right) and height (top and bottom). Default 0.',
    read(value, options) {
      const percent = value.endsWith('%');
      const n = whole(percent ? value.slice(0, -1) : value, 0, percent ? 1000 : MOST_SIZE);
      if (n === undefined) return false;
      options.crop = { value: n, unit: percent ? '%' : 'px' };
      return true;
    },
  },
  {
    name: 'size',
    schema: { type: 'string', pattern: '^\\d{1,9}$' },
    accepts: `a whole number of pixels from 1 to ${MOST_SIZE}`,
    description: 'At most this many pixels on the long side (after the crop); a smaller picture is never enlarged.',
    read(value, options) {
      const n = whole(value, 1, MOST_SIZE);
      if (n === undefined) return false;
      options.size = n;
      return true;
    },
  },
];

// Sent before the body is read: the connection closes after it, as other early refusals do.
const CLOSE = { connection: 'close' };

const named = (name: string) => IMAGE_PARAMETERS.find((p) => p.name === name)!;

const bad = (parameter: string, accepts: string, why = `takes ${accepts}`) =>
  new HttpError(400, `query parameter ${parameter} ${why}`, CLOSE, { parameter, accepts });

/**
 * The options a query asks for, checked: an unknown parameter, one given twice, a value it
 * does not take or options that cannot go together are a 400 naming the parameter and what
 * it accepts. `query` is the part of the URL after `?`, or its parsed parameters.
 */
export function parseImageOptions(query: string | URLSearchParams): AnswerOptions {
  const params = typeof query === 'string' ? new URLSearchParams(query) : query;
  const options: AnswerOptions = { ...PLAIN_ANSWER };
  const seen = new Set<string>();
  let margin = false, crop = false;
  // crop_margin is read after crop, whichever comes first in the URL.
  const entries = [...params].sort(([a], [b]) => (a === 'crop_margin' ? 1 : 0) - (b === 'crop_margin' ? 1 : 0));
  for (const [name, value] of entries) {
    const parameter = IMAGE_PARAMETERS.find((p) => p.name === name);
    if (!parameter) {
      const names = IMAGE_PARAMETERS.map((p) => p.name).join(', ');
      throw new HttpError(400, `unknown query parameter ${JSON.stringify(name)}: the parameters are ${names}`, CLOSE, { parameter: name, accepts: names });
    }
    if (seen.has(name)) throw bad(name, parameter.accepts, `is given more than once: it takes one value, ${parameter.accepts}`);
    seen.add(name);
    if (!parameter.read(value, options)) throw bad(name, parameter.accepts);
    if (name === 'crop') crop = true;
    if (name === 'crop_margin') margin = true;
  }
  if (margin && !crop) throw bad('crop_margin', named('crop_margin').accepts, 'is a margin for crop=subject, which is missing');
  const conflict = optionsConflict(options);
  if (conflict) throw bad(conflict.option, conflict.accepts);
  return options;
}

/** The query's JSON schema, as the route declares it for the OpenAPI document. */
export const imageQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(IMAGE_PARAMETERS.map((p) => [p.name, { ...p.schema, description: p.description }])),
} as const;
