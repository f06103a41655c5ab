// Benchmark: a 25 MB picture through apiCall's path (node transport) against Node's
// own fetch + FormData, both to the same loopback HTTPS server, which reads and
// discards the body and answers with 1 MB. Prints figures; asserts nothing.
//
//   npx tsx bench/request.ts
//
// Each side runs in a child process of its own (trusting the server's certificate
// through NODE_EXTRA_CA_CERTS), so that its peak memory is its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from '../test-support/stats.ts';
import { makeTestCert } from '../test-support/tls.ts';
import { readKnobs } from './lib/knobs.ts';
import { printSummary } from './lib/summary.ts';

const pictureSize = 25 * 1024 * 1024;
const answerSize = 1024 * 1024;
const runs = 11;
const sides = ['apiCall', 'fetch'] as const;
type Side = (typeof sides)[number];

interface SideResult {
  side: Side;
  timesMs: number[];
  /** max RSS during one full-size call, less the RSS before it (the picture already allocated) */
  peakRssBeyondPicture: number;
  /** sampled peak of heap + external memory during that call, less the level before it */
  peakJsBeyondPicture: number;
  answerBytes: number;
}

readKnobs("a 25 MB picture through the app's apiCall (node transport) against Node's own fetch + FormData, to one loopback HTTPS server", {});

if (process.argv[2] === '--side') await runSide(process.argv[3] as Side);
else await main();

async function main() {
  const cert = await makeTestCert();
  const certFile = join(mkdtempSync(join(tmpdir(), 'bench-request-')), 'ca.pem');
  writeFileSync(certFile, cert.cert);
  const answer = Buffer.alloc(answerSize, 7);
  const server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    req.on('data', () => {}); // read and discard
    req.on('end', () => res.writeHead(200, { 'content-length': String(answer.length) }).end(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://localhost:${(server.address() as AddressInfo).port}`;

  const results = new Map<Side, SideResult>();
  for (const side of sides) results.set(side, await child(side, origin, certFile));
  server.close();

  const ours = results.get('apiCall')!;
  const baseline = results.get('fetch')!;
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
  const pct = (bytes: number) => `${((bytes / pictureSize) * 100).toFixed(1)}% of the picture`;
  console.log(`picture ${mib(pictureSize)}, answer ${mib(answerSize)}, ${runs} timed runs per side, loopback HTTPS`);
  for (const r of [ours, baseline]) {
    console.log(
      `${r.side.padEnd(8)} median ${median(r.timesMs).toFixed(1)} ms  (min ${Math.min(...r.timesMs).toFixed(1)}, max ${Math.max(...r.timesMs).toFixed(1)})` +
        `  peak RSS beyond picture ${mib(r.peakRssBeyondPicture)} (${pct(r.peakRssBeyondPicture)})` +
        `  peak heap+external beyond picture ${mib(r.peakJsBeyondPicture)} (${pct(r.peakJsBeyondPicture)})` +
        `  answer ${r.answerBytes} bytes`,
    );
  }
  console.log(`ratio apiCall/fetch median time: ${(median(ours.timesMs) / median(baseline.timesMs)).toFixed(3)} (target <= 1.05)`);
  const summary = {
    bench: 'request',
    runs,
    figures: { 'apiCall ms': median(ours.timesMs), 'fetch ms': median(baseline.timesMs), 'apiCall peak RSS beyond picture MB': ours.peakRssBeyondPicture / 2 ** 20, 'fetch peak RSS beyond picture MB': baseline.peakRssBeyondPicture / 2 ** 20 },
    baseline: "Node's fetch + FormData (median time)",
    ratio: median(ours.timesMs) / median(baseline.timesMs),
  };
  console.log(`apiCall peak RSS beyond picture: ${pct(ours.peakRssBeyondPicture)} (target < 5%)`);
  // The answer is held as its chunks and then joined once: at that moment it is there twice.
  console.log(`of which the 1 MiB answer, as chunks and joined, can account for up to ${mib(2 * answerSize)} (${pct(2 * answerSize)})`);
  printSummary(summary);
}

function child(side: Side, origin: string, certFile: string): Promise<SideResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--side', side], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile, SERVICE_ORIGIN: origin },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk) => (out += chunk));
    proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as SideResult) : reject(new Error(`${side} side exited with ${code}`))));
  });
}

async function runSide(side: Side) {
  const gc = (globalThis as { gc?: () => void }).gc!;
  const call = await sideCall(side, process.env.SERVICE_ORIGIN!);

  await call(new Uint8Array(1024)); // load modules, set up TLS once
  const picture = new Uint8Array(pictureSize);
  for (let i = 0; i < picture.length; i += 4096) picture[i] = i & 255; // touch every page
  gc();
  const rssBefore = process.memoryUsage.rss();
  const jsLevel = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const jsBefore = jsLevel();
  let jsPeak = jsBefore;
  const sampler = setInterval(() => void (jsPeak = Math.max(jsPeak, jsLevel())), 1);
  const answer = await call(picture);
  clearInterval(sampler);
  jsPeak = Math.max(jsPeak, jsLevel());
  const peakRss = process.resourceUsage().maxRSS * 1024;

  const timesMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const start = performance.now();
    await call(picture);
    timesMs.push(performance.now() - start);
  }
  const result: SideResult = {
    side,
    timesMs,
    peakRssBeyondPicture: Math.max(0, peakRss - rssBefore),
    peakJsBeyondPicture: jsPeak - jsBefore,
    answerBytes: answer.length,
  };
  process.stdout.write(JSON.stringify(result));
  process.exit(0); // idle keep-alive connections would hold the process for 3 s
}

async function sideCall(side: Side, origin: string): Promise<(picture: Uint8Array<ArrayBuffer>) => Promise<Uint8Array>> {
  if (side === 'fetch') {
    return async (picture) => {
      const form = new FormData();
      form.append('file', new Blob([picture], { type: 'application/octet-stream' }), 'image.png');
      const response = await fetch(`${origin}/image`, { method: 'POST', body: form });
      return new Uint8Array(await response.arrayBuffer());
    };
  }
  // What the build's define would put in, before the app's modules load.
  (globalThis as Record<string, unknown>).__SERVICE_ORIGIN__ = origin;
  const { nodeTransport } = await import('../test-support/node-transport.ts');
  const { useTransport } = await import('../app/src/http/transport.ts');
  const { services } = await import('../app/src/platform/services.ts');
  const { apiCall } = await import('../app/src/utils.ts');
  useTransport(nodeTransport);
  let lines = 0;
  services.debugConsole = { writeLine: () => void lines++ };
  return apiCall;
}
