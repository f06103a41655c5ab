import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings';

describe('stop settings', () => {
  it('default to a 2 s drain delay within a 30 s grace time', () => {
    expect(readSettings({})).toMatchObject({ drainDelayMs: 2000, stopGraceMs: 30_000 });
  });

  it.each([
    [{ SERVICE_DRAIN_DELAY_MS: '0', SERVICE_STOP_GRACE_MS: '1' }, { drainDelayMs: 0, stopGraceMs: 1 }],
    [{ SERVICE_DRAIN_DELAY_MS: '10000', SERVICE_STOP_GRACE_MS: '40000' }, { drainDelayMs: 10_000, stopGraceMs: 40_000 }],
  ])('read %o', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ SERVICE_DRAIN_DELAY_MS: '30000' }, /SERVICE_DRAIN_DELAY_MS must be less than SERVICE_STOP_GRACE_MS/],
    [{ SERVICE_DRAIN_DELAY_MS: '5000', SERVICE_STOP_GRACE_MS: '4000' }, /SERVICE_DRAIN_DELAY_MS must be less than SERVICE_STOP_GRACE_MS/],
    [{ SERVICE_STOP_GRACE_MS: '0' }, /SERVICE_STOP_GRACE_MS must be at least 1/],
    [{ SERVICE_DRAIN_DELAY_MS: '2s' }, /SERVICE_DRAIN_DELAY_MS must be a whole number/],
  ])('refuse %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
