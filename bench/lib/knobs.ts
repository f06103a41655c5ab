/** A whole-number setting of a benchmark from the environment: unset gives `fallback`; anything else but a whole number from `least` up stops the run. */
export function positiveIntegerKnob(name: string, fallback: number, least = 1): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < least) {
    throw new Error(`${name} must be a whole number of at least ${least}, not ${JSON.stringify(raw)}`);
  }
  return value;
}
