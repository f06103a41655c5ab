// A benchmark's knobs: BENCH_* variables read from one table, checked, and listed by --help.
import { basename } from 'node:path';

/** A knob's kind: how its text is read, and what it takes. */
export type Kind<T> = { read(text: string): T | undefined; takes: string };

export const whole = (min: number, max = Number.MAX_SAFE_INTEGER): Kind<number> => ({
  read: (text) => (/^\d+$/.test(text) && Number(text) >= min && Number(text) <= max ? Number(text) : undefined),
  takes: max === Number.MAX_SAFE_INTEGER ? `a whole number from ${min}` : `a whole number from ${min} to ${max}`,
});

export const flag: Kind<boolean> = { read: (text) => (text === '1' ? true : text === '0' ? false : undefined), takes: '0 or 1' };

export const text: Kind<string> = { read: (value) => (value === '' ? undefined : value), takes: 'text' };

export const oneOf = <const T extends string>(...choices: T[]): Kind<T> => ({
  read: (value) => choices.find((choice) => choice === value),
  takes: choices.join(' | '),
});

/** A comma list; with `choices`, of those words only. */
export const list = (choices?: readonly string[]): Kind<string[]> => ({
  read: (value) => {
    const items = value.split(',').map((item) => item.trim()).filter(Boolean);
    return items.length && (!choices || items.every((item) => choices.includes(item))) ? items : undefined;
  },
  takes: choices ? `a comma list of ${choices.join(', ')}` : 'a comma list',
});

export interface Knob<T> {
  kind: Kind<T>;
  /** The value when the variable is not set; undefined: nothing. */
  fallback: T | undefined;
  meaning: string;
}

export const knob = <T>(kind: Kind<T>, fallback: T | undefined, meaning: string): Knob<T> => ({ kind, fallback, meaning });

const shown = (value: unknown) => (typeof value === 'string' ? value : Array.isArray(value) ? value.join(',') : JSON.stringify(value));

type Values<Table> = { [Name in keyof Table]: Table[Name] extends Knob<infer T> ? T : never };

/**
 * The knobs of `table` (keyed by variable name) from the environment. With --help among the
 * arguments: what the benchmark measures and its knobs, then the exit. A value it does not
 * take ends the run with one line naming the knob.
 */
export function readKnobs<Table extends Record<string, Knob<unknown>>>(about: string, table: Table, env = process.env): Values<Table> {
  const bench = basename(process.argv[1] ?? 'bench', '.ts');
  if (process.argv.includes('--help')) {
    console.log(`npm run bench ${bench}: ${about}\n`);
    const rows = Object.entries(table).map(([name, { kind, fallback, meaning }]) => [name, kind.takes, fallback === undefined ? '(unset)' : shown(fallback), meaning]);
    const widths = [0, 1, 2].map((i) => Math.max(...rows.map((row) => row[i].length), 4));
    for (const row of rows) console.log(`  ${row[0].padEnd(widths[0])}  ${row[1].padEnd(widths[1])}  default ${row[2].padEnd(widths[2])}  ${row[3]}`);
    if (!rows.length) console.log('  (no knobs)');
    process.exit(0);
  }
  const values: Record<string, unknown> = {};
  for (const [name, { kind, fallback }] of Object.entries(table)) {
    const given = env[name];
    if (given === undefined) {
      values[name] = fallback;
      continue;
    }
    const value = kind.read(given);
    if (value === undefined) {
      console.error(`bench/${bench}: ${name} takes ${kind.takes}, not "${given}"`);
      process.exit(2);
    }
    values[name] = value;
  }
  return values as Values<Table>;
}
