import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, SETTINGS, defaultMaxConnections, defaultOrigin, inferenceSplit, loneThreadsFor, readSettings } from '../src/settings.ts';

describe('stop settings', () => {
  it('by default fit the committed balancer: drained after it notices, answered before it gives up', async () => {
    const config = await readFile(new URL('../../deploy/haproxy.cfg', import.meta.url), 'utf8');
    // Turns a duration into milliseconds: "2s" gives 2000 and "500ms" gives 500.
    const ms = (duration: string) => Number(/^(\d+)/.exec(duration)![1]) * (duration.endsWith('ms') ? 1 : 1000);
    // Takes the fallback value written inside the variable's braces, and the number of failed
    // checks. If the line in the configuration changes its form, the match is null and the test
    // fails right here.
    const [, interval, falls] = /inter "\$\{CUTOUT_CHECK_INTERVAL-(\d+m?s)\}" fall (\d+)/.exec(config)!;
    const serverTimeout = /timeout server (\d+m?s)/.exec(config)![1];
    // An empty environment gives the pure defaults, whatever is set on the machine running the
    // test.
    const defaults = readSettings({});
    // A replica still takes uploads until the balancer has seen enough failed checks...
    expect(defaults.drainDelayMs).toBeGreaterThan(ms(interval) * Number(falls));
    // ...the stop's bound leaves time after the drain, and the balancer outwaits a whole request.
    expect(defaults.stopGraceMs).toBeGreaterThan(defaults.drainDelayMs);
    // Otherwise the balancer could give up on an upload that the service still allows to run.
    expect(ms(serverTimeout)).toBeGreaterThan(defaults.requestTimeoutMs);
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
    // The first row sets just the delay, so it is held against the default grace time. Equal
    // values are refused too, as the message demands less.
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('inference split', () => {
  it.each([
    [4, { concurrency: 1, threads: 4 }],
    [8, { concurrency: 1, threads: 8 }],
    [11, { concurrency: 1, threads: 8 }],
    [12, { concurrency: 2, threads: 5 }],
    [15, { concurrency: 2, threads: 7 }],
    [32, { concurrency: 2, threads: 15 }],
  ])('on %i cores: %o', (cores, split) => {
    // The rows with two sessions fit one core set aside and the rest shared, rounded down: 12
    // cores give 11 / 2 = 5 threads each, and 32 give 31 / 2 = 15. Up to 11 cores there is one
    // session, with at most 8 threads.
    expect(inferenceSplit(cores)).toEqual(split);
  });

  it.each([
    [8, 1, 0],
    [12, 2, 11],
    [15, 2, 14],
    [32, 2, 16],
  ])('keeps a session for a lone request on %i cores with %i sessions: %i threads', (cores, concurrency, lone) => {
    // With two sessions the values fit all cores but one, up to 16: 12 gives 11, while 32 stops at
    // 16. A single session needs no extra one, hence 0.
    expect(loneThreadsFor(cores, concurrency)).toBe(lone);
  });

  it('keeps no lone session when one session is chosen', () => {
    expect(readSettings({ SERVICE_CONCURRENCY: '1' }).loneThreads).toBe(0);
    // A value set by hand wins over the derived 0.
    expect(readSettings({ SERVICE_CONCURRENCY: '1', SERVICE_LONE_THREADS: '6' }).loneThreads).toBe(6);
  });

  it('gives a chosen concurrency its share of the cores, unless the threads are set too', () => {
    // 14 cores shared by 3 sessions give 4 threads each.
    expect(inferenceSplit(15, 3)).toEqual({ concurrency: 3, threads: 4 });
    // More sessions than cores still leaves one thread for each.
    expect(inferenceSplit(2, 4)).toEqual({ concurrency: 4, threads: 1 });
    const chosen = readSettings({ SERVICE_CONCURRENCY: '3' });
    // The result depends on the machine. With fewer than 3 cores each session still gets one
    // thread, 3 in total, which is why the bound doesn't go below 3.
    expect(chosen.inferenceThreads * 3).toBeLessThanOrEqual(Math.max(3, availableParallelism()));
    expect(readSettings({ SERVICE_CONCURRENCY: '3', SERVICE_INFERENCE_THREADS: '6' }).inferenceThreads).toBe(6);
  });
});

describe('the origin the app is built for', () => {
  it.each([
    ['localhost', 8443, '192.168.1.20', 'https://localhost:8443'],
    ['127.0.0.1', 443, '192.168.1.20', 'https://127.0.0.1'],
    ['::1', 9000, '192.168.1.20', 'https://[::1]:9000'],
    // Listening on every address is listening for the network: the phone's address.
    ['0.0.0.0', 8443, '192.168.1.20', 'https://192.168.1.20:8443'],
    ['::', 8443, '192.168.1.20', 'https://192.168.1.20:8443'],
    ['0.0.0.0', 8443, undefined, 'https://localhost:8443'],
  ])('listening on %s port %i with network address %s: %s', (host, port, address, origin) => {
    // The address is passed as a function, so the test needs no real network. The rows also cover
    // leaving out port 443, the brackets around an IPv6 host, and localhost when no network
    // address is found.
    expect(defaultOrigin(host, port, () => address)).toBe(origin);
  });
});

describe('limits on clients and connections', () => {
  it('read their settings, the linger bytes following the upload limit unless set', () => {
    expect(
      readSettings({
        SERVICE_UPLOADS_PER_CLIENT: '0',
        SERVICE_UPLOAD_STALL_MS: '5000',
        SERVICE_MIN_BYTES_PER_SECOND: '2048',
        SERVICE_RATE_GRACE_MS: '7000',
        SERVICE_LINGER_MS: '100',
        SERVICE_HANDSHAKE_TIMEOUT_MS: '3000',
        SERVICE_MAX_CONNECTIONS: '100',
        SERVICE_ANSWER_STALL_MS: '9000',
        SERVICE_MAX_UPLOAD_BYTES: '1000',
      }),
    ).toMatchObject({
      uploadsPerClient: 0,
      uploadStallMs: 5000,
      minBytesPerSecond: 2048,
      rateGraceMs: 7000,
      lingerMs: 100,
      lingerBytes: 1000,
      handshakeTimeoutMs: 3000,
      maxConnections: 100,
      answerStallMs: 9000,
    });
    // An explicit value takes the place of the upload limit, which gave 1000 above.
    expect(readSettings({ SERVICE_LINGER_BYTES: '5' }).lingerBytes).toBe(5);
    expect(() => readSettings({ SERVICE_MAX_CONNECTIONS: '0' })).toThrow(/SERVICE_MAX_CONNECTIONS must be at least 1/);
  });

  it.each([
    [20_000, 4096],
    [1024, 512],
    [20, 16],
  ])('cap open connections well under an open-file limit of %i: %i', (limit, cap) => {
    // The rows fit half the limit, held between 16 and 4096: 1024 gives 512, 20,000 would give
    // 10,000 and is cut to 4096, and 20 would give 10 and is raised to 16.
    expect(defaultMaxConnections(limit)).toBe(cap);
  });
});

describe('the settings table', () => {
  it.each([
    [{ SERVICE_PNG_LEVEL: '12' }, /^SERVICE_PNG_LEVEL must be at most 9, got "12"$/],
    [{ SERVICE_PORT: '65536' }, /^SERVICE_PORT must be at most 65535/],
    [{ SERVICE_LOG_LEVEL: 'loud' }, /^SERVICE_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"$/],
    [{ SERVICE_LOOKS: '2' }, /^SERVICE_LOOKS must be one of two, one, got "2"$/],
    [{ SERVICE_ORIGIN: 'http://example.test/path' }, /^SERVICE_ORIGIN must be an https:\/\/ origin without a path/],
    [{ SERVICE_QUEUE_LENGTH: 'NaN' }, /^SERVICE_QUEUE_LENGTH must be a whole number/],
    [{ SERVICE_CERT_FILE: 'cert.pem' }, /^SERVICE_CERT_FILE and SERVICE_KEY_FILE must be set together$/],
    [{ SERVICE_CORS_ORIGINS: 'https://app.example/path' }, /^SERVICE_CORS_ORIGINS must list origins such as https:\/\/app\.example, got "https:\/\/app\.example\/path"$/],
    [{ SERVICE_CORS_ORIGINS: '*' }, /^SERVICE_CORS_ORIGINS must list origins/],
    [{ SERVICE_METRICS_NETWORKS: '10.0.0.0/33' }, /^SERVICE_METRICS_NETWORKS must list networks such as 10\.0\.0\.0\/8 or fd00::\/8, got "10\.0\.0\.0\/33"$/],
    [{ SERVICE_METRICS_NETWORKS: 'home' }, /^SERVICE_METRICS_NETWORKS must list networks/],
  ])('refuses %o with one line naming the setting, clamping nothing', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('reads every value it lists, spelt as the app build spells an origin', () => {
    expect(readSettings({ SERVICE_PNG_LEVEL: '9', SERVICE_LOG_LEVEL: 'silent', SERVICE_LOOKS: 'one', SERVICE_ORIGIN: 'https://Cutout.Example:443' })).toMatchObject({
      pngLevel: 9,
      logLevel: 'silent',
      looks: 'one',
      appOrigin: 'https://cutout.example',
    });
    expect(
      readSettings({ SERVICE_CORS_ORIGINS: 'https://App.Example:5173, capacitor://localhost', SERVICE_METRICS_NETWORKS: '10.0.0.0/8,fd00::/8, 192.0.2.9' }),
    ).toMatchObject({
      corsOrigins: ['https://app.example:5173', 'capacitor://localhost'],
      metricsNetworks: ['10.0.0.0/8', 'fd00::/8', '192.0.2.9/32'],
    });
  });

  it('gives every field of the settings a row, each named once', () => {
    const names = SETTINGS.map((setting) => setting.name);
    expect(new Set(names).size).toBe(names.length);
    expect(new Set(SETTINGS.map((setting) => setting.key))).toEqual(new Set([...Object.keys(DEFAULT_SETTINGS), 'certFile', 'keyFile', 'modelFile', 'appOrigin']));
  });
});
