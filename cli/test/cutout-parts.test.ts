/*
 * Checks the building blocks of a command that sends pictures to a service and stores the PNG
 * answers: telling pictures by their bytes, reading options, planning jobs, writing answers and
 * talking HTTPS. The disk tests share one temporary folder but keep to subfolders of their own.
 * The service tests share one local TLS server whose handler is swapped from step to step: a
 * health answer must be in place before `connectService`, and the answer to the picture is set
 * after it. The last test reads the import graph to keep the service independent of the command.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAnswer } from '../answer-file.ts';
import { parseOptions, UsageError } from '../options.ts';
import { looksLikePicture } from '../picture-bytes.ts';
import { answerName, planPictures } from '../picture-plan.ts';
import { connectService, retryAfterMs, ServiceUnreachable } from '../service-cutter.ts';
import { answer, startTestServer, type TestServer } from '../../test-support/https-server.ts';
import { importGraph } from '../../test-support/import-graph.ts';
import { makeTestCert, type TestCert } from '../../test-support/tls.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutout-parts-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Hands out a new sharp pipeline on each call, so every row can choose its own encoder without
 * touching another's.
 */
const solid = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7bd5' } });

describe('pictures are told by their bytes', () => {
  // The rows hold functions because encoding is asynchronous, while the table itself is built when
  // the tests are collected; each test awaits its own.
  it.each([
    ['JPEG', () => solid().jpeg().toBuffer()],
    ['PNG', () => solid().png().toBuffer()],
    ['WebP', () => solid().webp().toBuffer()],
    ['GIF', () => solid().gif().toBuffer()],
    ['TIFF', () => solid().tiff().toBuffer()],
    ['AVIF', () => solid().avif().toBuffer()],
    // An HEVC-coded HEIF's first box, as phones write it.
    ['HEIC', async () => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic')])],
    ['a JPEG cut short after its header', async () => (await solid().jpeg().toBuffer()).subarray(0, 40)],
  ])('%s is a picture', async (_kind, make) => {
    // Only the leading bytes may decide: the JPEG cut to 40 bytes could not be decoded, yet counts
    // as a picture. The HEIC row is a bare first box whose length field of 24 covers itself (4
    // bytes) and the 20 bytes of type, brands and version.
    expect(looksLikePicture(await make())).toBe(true);
  });

  // The near misses matter most. The MP4 row has the same box layout and length as the HEIC one
  // and differs only in its brands, so finding `ftyp` is not enough; likewise RIFF counts only
  // when WEBP follows.
  it.each([
    ['text', Buffer.from('hello, these are notes')],
    ['an empty file', Buffer.alloc(0)],
    ['a PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n')],
    ['an MP4 video', Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypisom\0\0\0\0isomavc1')])],
    ['a RIFF that is no WebP', Buffer.from('RIFF\x10\0\0\0WAVEfmt ')],
  ])('%s is not', (_kind, bytes) => {
    expect(looksLikePicture(bytes)).toBe(false);
  });
});

describe('the command line', () => {
  it('reads the inputs and every option', () => {
    const options = parseOptions(['a', 'b/', '--out', 'o', '--service', 'https://h:1/x/', '--concurrency', '3', '--force', '--ca', 'c.pem']);
    expect(options).toMatchObject({ inputs: ['a', 'b/'], out: 'o', concurrency: 3, force: true, ca: 'c.pem', help: false });
    // The option arrives as a URL object, hence the comparison through `href`; port and path must
    // survive the parsing.
    expect(options.service?.href).toBe('https://h:1/x/');
    // A concurrency that was not given stays undefined instead of becoming a number, so later code
    // can tell it from a chosen one.
    expect(parseOptions(['a'])).toMatchObject({ out: 'cutouts', force: false, concurrency: undefined, service: undefined });
    // Asking for help needs no input, though an otherwise empty command line is an error.
    expect(parseOptions(['--help']).help).toBe(true);
  });

  // `localhost:8443` is a valid URL whose scheme is `localhost:`, so it gets through URL parsing
  // and has to be refused by its scheme. `not a url` already fails at the parsing, which is why
  // the two rows expect different messages.
  it.each([
    [[], /at least one/],
    [['a', '--concurrency', '0'], /--concurrency/],
    [['a', '--concurrency', 'many'], /--concurrency/],
    [['a', '--service', 'localhost:8443'], /https: or http:/],
    [['a', '--service', 'not a url'], /--service must be a URL/],
    [['a', '--service', 'https://h/?x=1'], /without a query/],
    [['a', '--ca', 'c.pem'], /--ca goes with --service/],
    [['a', '--frobnicate'], /frobnicate/],
    [['a', '--out'], /--out/],
  ])('%j is a usage error', (argv, message) => {
    // `toThrow` checks either a class or a message, so the same arguments are parsed once for
    // each.
    expect(() => parseOptions(argv)).toThrow(UsageError);
    expect(() => parseOptions(argv)).toThrow(message);
  });
});

describe('the plan of a run', () => {
  // Only the last extension is replaced, so `archive.tar.heic` keeps its `.tar`. A leading dot
  // starts a name, not an extension: `.hidden` gains `.png` instead of turning into `.png` alone.
  it.each([
    ['photo.jpg', 'photo.png'],
    ['photo.JPEG', 'photo.png'],
    ['photo.png', 'photo.png'],
    ['archive.tar.heic', 'archive.tar.png'],
    ['no-extension', 'no-extension.png'],
    ['.hidden', '.hidden.png'],
  ])('%s is answered as %s', (name, expected) => {
    expect(answerName(name)).toBe(expected);
  });

  it('mirrors the tree, passes over what is no picture, skips the output folder and fails what it cannot answer', async () => {
    const root = join(dir, 'plan');
    const photos = join(root, 'photos');
    await mkdir(join(photos, 'trip', 'day 1'), { recursive: true });
    const jpeg = await solid().jpeg().toBuffer();
    await writeFile(join(photos, 'a.jpg'), jpeg);
    await writeFile(join(photos, 'trip', 'day 1', 'b.webp'), await solid().webp().toBuffer());
    // Named by its bytes, whatever its name says.
    await writeFile(join(photos, 'trip', 'c.txt'), jpeg);
    // A picture's name with text inside: the one file in the tree that the plan should pass over.
    await writeFile(join(photos, 'trip', 'notes.jpg'), 'not a picture at all');
    // The same answer as a.jpg's.
    await writeFile(join(photos, 'a.png'), await solid().png().toBuffer());
    // Answers of an earlier run inside the folder are not pictures to cut out again.
    const out = join(photos, 'cutouts');
    await mkdir(out);
    await writeFile(join(out, 'old.png'), await solid().png().toBuffer());
    // A link back up the tree is walked once.
    await symlink(photos, join(photos, 'trip', 'loop'));
    // Lies outside `photos`, so the plan meets it only because it is named as an input.
    await writeFile(join(root, 'readme.txt'), 'text');

    // The last input repeats a picture the folder walk already found. It must give neither a
    // second job nor a failure for claiming its own answer twice.
    const plan = await planPictures([photos, join(root, 'readme.txt'), join(root, 'missing.jpg'), join(photos, 'a.jpg')], { out, force: false });
    const mirrored = plan.jobs.map((job) => [relative(photos, job.source), relative(out, job.answer)]);
    // The order is part of the expectation: `a.jpg` comes first and so claims `a.png`, which
    // leaves the real `a.png` without an answer name of its own.
    expect(mirrored).toEqual([
      ['a.jpg', 'a.png'],
      ['trip/c.txt', 'trip/c.png'],
      ['trip/day 1/b.webp', 'trip/day 1/b.png'],
    ]);
    // Counts just `notes.jpg`. `readme.txt` is no picture either, but it was asked for by name, so
    // it is reported as a failure below instead of being passed over quietly.
    expect(plan.passedOver).toBe(1);
    expect(plan.skipped).toEqual([]);
    expect(plan.failed.map(({ name, reason }) => [relative(root, name), reason])).toEqual([
      ['photos/a.png', `its answer ${join(out, 'a.png')} is that of ${join(photos, 'a.jpg')} already`],
      ['readme.txt', expect.stringMatching(/^not a picture/)],
      ['missing.jpg', 'no such file or folder'],
    ]);
  });

  it('never writes an answer over a picture, nor reads the output folder as input', async () => {
    const photos = join(dir, 'in-place');
    await mkdir(join(photos, 'inner'), { recursive: true });
    await writeFile(join(photos, 'a.png'), await solid().png().toBuffer());
    await writeFile(join(photos, 'inner', 'b.png'), await solid().png().toBuffer());
    // Runs with `force` on, which shows that forcing redoes old answers but gives no leave to
    // overwrite a source picture.
    const reasons = async (inputs: string[], out: string) => (await planPictures(inputs, { out, force: true })).failed.map(({ name, reason }) => [relative(dir, name), reason]);
    // With `photos` as the output folder, the answer to `a.png` would be `photos/a.png`, the
    // source itself.
    expect(await reasons([join(photos, 'a.png')], photos)).toEqual([['in-place/a.png', 'its answer would replace the picture itself: name another --out']]);
    // Folders given as inputs are refused whole, with one failure for each input and not one for
    // each picture inside.
    expect(await reasons([photos, join(photos, 'inner')], photos)).toEqual([
      ['in-place', 'it is the output folder or inside it: name another --out'],
      ['in-place/inner', 'it is the output folder or inside it: name another --out'],
    ]);
    // An output folder inside the input is allowed. The walk leaves `inner` out, so `inner/b.png`
    // is no job and only `a.png` remains.
    const plan = await planPictures([photos], { out: join(photos, 'inner'), force: true });
    expect(plan.jobs.map((job) => relative(photos, job.source))).toEqual(['a.png']);
  });

  it('skips a picture whose answer is newer, unless forced, and redoes one whose answer is older', async () => {
    const photos = join(dir, 'resume');
    const out = join(dir, 'resume-out');
    await mkdir(photos, { recursive: true });
    await mkdir(out, { recursive: true });
    for (const name of ['new', 'old', 'none']) await writeFile(join(photos, `${name}.jpg`), await solid().jpeg().toBuffer());
    // Plain text will do as an answer here, since the plan compares file times and does not look
    // into the answer.
    await writeFile(join(out, 'new.png'), 'answer');
    await writeFile(join(out, 'old.png'), 'answer');
    // Times are set back on one side of each pair. `new.jpg` becomes an hour old, so its fresh
    // answer is newer; `old.png` becomes two hours old, so its fresh picture is newer. `none.jpg`
    // has no answer at all.
    const hourAgo = new Date(Date.now() - 3600_000);
    await utimes(join(photos, 'new.jpg'), hourAgo, hourAgo);
    await utimes(join(out, 'old.png'), new Date(Date.now() - 7200_000), new Date(Date.now() - 7200_000));

    const names = (jobs: { source: string }[]) => jobs.map((job) => relative(photos, job.source));
    const plan = await planPictures([photos], { out, force: false });
    expect(names(plan.skipped)).toEqual(['new.jpg']);
    expect(names(plan.jobs)).toEqual(['none.jpg', 'old.jpg']);
    const forced = await planPictures([photos], { out, force: true });
    expect(names(forced.jobs)).toEqual(['new.jpg', 'none.jpg', 'old.jpg']);
  });
});

describe('answers are written whole or not at all', () => {
  it('writes into new folders, replaces an old answer, and leaves nothing when abandoned', async () => {
    // None of these folders exists yet, so the first write has to create the whole chain.
    const out = join(dir, 'atomic', 'deep', 'er');
    const path = join(out, 'a.png');
    await writeAnswer(path, Buffer.from('first'));
    await writeAnswer(path, Buffer.from('second'));
    expect(await readFile(path, 'utf8')).toBe('second');

    // The signal is aborted before the writes begin, and its reason is what the caller should get
    // back as the rejection.
    const abandoned = new AbortController();
    abandoned.abort(new Error('stopped'));
    await expect(writeAnswer(path, Buffer.from('third'), abandoned.signal)).rejects.toThrow('stopped');
    await expect(writeAnswer(join(out, 'b.png'), Buffer.from('b'), abandoned.signal)).rejects.toThrow('stopped');
    expect(await readFile(path, 'utf8')).toBe('second');
    // Listing the folder catches more than a finished `b.png`: a partial file left under any other
    // name would show up too.
    expect(await readdir(out)).toEqual(['a.png']);
  });
});

describe('posting to a service', () => {
  let cert: TestCert;
  let server: TestServer;
  // Not a decodable PNG, which is fine because the client should hand back the service's bytes
  // unchanged.
  const png = Buffer.from('\x89PNG answer');
  // Builds a handler for the health answer. Without a capacity the field is left out altogether,
  // as from a service that does not tell its limits.
  const ready = (capacity?: number) => answer(200, JSON.stringify({ status: 'ready', queue: {}, ...(capacity ? { capacity: { running: capacity, waiting: 8 } } : {}) }));

  beforeAll(async () => {
    cert = await makeTestCert();
    server = await startTestServer(cert);
  });
  afterAll(async () => {
    await server.close();
  });

  // Three short pauses allow three retries after the first try and keep the tests fast.
  const quick = { connectionRetriesMs: [10, 10, 10] };
  // A function, because the port is known only once `beforeAll` has started the server.
  const url = () => new URL(`https://localhost:${server.port}/`);

  // The client keeps more pictures under way than the service runs at once: 6 for a capacity of 3.
  // When the health answer names no capacity, it settles for 4.
  it.each([
    [3, 6],
    [undefined, 4],
  ])('with a capacity of %s inferences it keeps %s pictures under way', async (capacity, expected) => {
    server.handle(ready(capacity));
    const cutter = await connectService({ url: url(), ca: cert.cert });
    expect(cutter.concurrency).toBe(expected);
    await cutter.close();
  });

  it('posts the picture as the app does, under the address it was given', async () => {
    server.handle((req, res, body) => (req.url === '/base/healthz' ? ready(2)(req, res, body) : answer(200, png)(req, res, body)));
    // The address has no trailing slash. Ordinary URL resolution of `image` against `/base` would
    // give `/image`, so the client has to treat the last segment as a folder.
    const cutter = await connectService({ url: new URL(`https://localhost:${server.port}/base`), ca: cert.cert });
    const picture = await solid().jpeg().toBuffer();
    expect(Buffer.from(await cutter.cut(picture, new AbortController().signal))).toEqual(png);
    await cutter.close();
    // The server also records health checks and the requests of earlier tests, so the post is the
    // last entry.
    const post = server.requests.at(-1)!;
    expect(post.method).toBe('POST');
    expect(post.url).toBe('/base/image');
    // The boundary is taken from the header, since the body can only be checked against the one
    // this request uses.
    const boundary = /boundary=(\S+)/.exec(post.headers['content-type']!)![1];
    expect(post.body.includes(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="picture"`))).toBe(true);
    expect(post.body.includes(picture)).toBe(true);
  });

  it('waits out a 503 as long as its Retry-After says, then gets the answer', async () => {
    server.handle(ready(2));
    const cutter = await connectService({ url: url(), ca: cert.cert, ...quick });
    const times: number[] = [];
    // Takes over after the connection is made, so `times` holds picture posts only and not the
    // health check.
    server.handle((req, res, body) => {
      times.push(performance.now());
      if (times.length === 1) answer(503, '{"error":"the service is busy, try again shortly"}', { 'retry-after': '1' })(req, res, body);
      else answer(200, png)(req, res, body);
    });
    expect(Buffer.from(await cutter.cut(Buffer.from('picture'), new AbortController().signal))).toEqual(png);
    expect(times).toHaveLength(2);
    // The header asks for 1000 ms; the lower bound of 950 leaves room for timer and clock
    // rounding.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(950);
    await cutter.close();
  });

  it('fails a picture with the service\'s own reason, at once when the picture is at fault, after the busy limit when it stays busy', async () => {
    server.handle(ready(2));
    // With a busy limit of 0 there is no time left to wait, so the first 503 is final in spite of
    // its Retry-After.
    const cutter = await connectService({ url: url(), ca: cert.cert, busyLimitMs: 0 });
    server.handle(answer(400, '{"error":"the file is not a picture this service can read"}'));
    await expect(cutter.cut(Buffer.from('x'), new AbortController().signal)).rejects.toThrow(
      'the service answered 400: the file is not a picture this service can read',
    );
    server.handle(answer(503, '{"error":"the service is busy, try again shortly"}', { 'retry-after': '1' }));
    await expect(cutter.cut(Buffer.from('x'), new AbortController().signal)).rejects.toThrow('the service answered 503: the service is busy');
    await cutter.close();
  });

  it('tries a dropped connection again a bounded number of times', async () => {
    server.handle(ready(2));
    const cutter = await connectService({ url: url(), ca: cert.cert, ...quick });
    let posts = 0;
    // `posts` is raised before it is compared, so `dropFirst(2)` destroys posts 1 and 2 and
    // answers the third. The counter is shared by both rounds and must be set back to 0 between
    // them.
    const dropFirst = (drops: number) => server.handle((req, res, body) => (++posts <= drops ? req.socket.destroy() : answer(200, png)(req, res, body)));
    dropFirst(2);
    expect(Buffer.from(await cutter.cut(Buffer.from('x'), new AbortController().signal))).toEqual(png);
    expect(posts).toBe(3);
    posts = 0;
    dropFirst(Infinity);
    await expect(cutter.cut(Buffer.from('x'), new AbortController().signal)).rejects.toThrow();
    // The first try and three more.
    expect(posts).toBe(4);
    await cutter.close();
  });

  it('stops before any picture when the service is not trusted or not there', async () => {
    server.handle(ready(2));
    // No `ca` is passed, so the test certificate is unknown to the client, and the message should
    // lead the user to the option that fixes it.
    await expect(connectService({ url: url() })).rejects.toThrow(/not trusted .*--ca FILE/);
    // Starting and closing a server yields a port on which nothing listens any more.
    const gone = await startTestServer(cert);
    const port = gone.port;
    await gone.close();
    await expect(connectService({ url: new URL(`https://localhost:${port}/`), ca: cert.cert })).rejects.toThrow(ServiceUnreachable);
    // Here the host is reachable and trusted but is not the expected service, which the health
    // answer reveals before any picture is sent.
    server.handle(answer(404, '{"error":"nothing at GET /healthz"}'));
    await expect(connectService({ url: url(), ca: cert.cert })).rejects.toThrow('/healthz answered 404: nothing at GET /healthz');
  });

  // A missing or unreadable header falls back to one second. A date counts from the `now` passed
  // in: 30 seconds past midnight, read at midnight, gives 30,000 ms.
  it.each([
    ['7', 7000],
    [undefined, 1000],
    ['soon', 1000],
    [new Date(Date.UTC(2030, 0, 1, 0, 0, 30)).toUTCString(), 30_000],
  ])('Retry-After %s is a wait of %s ms', (header, ms) => {
    expect(retryAfterMs(header, Date.UTC(2030, 0, 1))).toBe(ms);
  });
});

it('the service never imports the command', async () => {
  const service = resolve(fileURLToPath(new URL('../../service/src', import.meta.url)));
  const cli = resolve(fileURLToPath(new URL('..', import.meta.url)));
  const graph = await importGraph(service);
  // Guards the check below: a wrong path would give an empty graph, and an empty graph has no
  // forbidden imports.
  expect(graph.size).toBeGreaterThan(40);
  // Each offending import becomes a `from → target` string, so a failure names the exact files.
  const intoCli = [...graph].flatMap(([from, targets]) => targets.filter((target) => target.startsWith(cli)).map((target) => `${from} → ${target}`));
  expect(intoCli).toEqual([]);
});
