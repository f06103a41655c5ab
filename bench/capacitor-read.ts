// How much memory reading a picked photo takes on a phone, beyond the photo itself: the former
// read (the whole file as base64 across the bridge, then a binary string, then bytes) against the
// WebView fetch of the file's Capacitor URL and the chunked fallback. Each read runs in a fresh
// process; its peak resident memory above the resident memory just before it is the figure.
import { spawnSync } from 'node:child_process';
import type { ReadFileInChunksCallback } from '@capacitor/filesystem';
import { CapacitorFileSystem, type FilesystemCalls, type WebViewFiles } from '../app/src/platform/capacitor/capacitor-file-system.ts';
import { knob, oneOf, readKnobs, whole } from './lib/knobs.ts';
import { printSummary } from './lib/summary.ts';

const variants = ['former base64', 'WebView fetch', 'chunks'] as const;
type Variant = (typeof variants)[number];
const knobs = readKnobs('the memory a picked photo\'s read takes beyond the photo: the WebView fetch and the chunks against the former base64 read', {
  BENCH_FILE_MB: knob(whole(1, 1024), 48, "the photo's size in MB"),
  BENCH_CAPACITOR_READ: knob(oneOf(...variants), undefined, 'the one read a child process measures (set by the benchmark for its children)'),
});
const fileBytes = knobs.BENCH_FILE_MB * 1024 * 1024;

/** The former read's decoding, kept here as the baseline. */
function formerBase64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function measure(variant: Variant): Promise<void> {
  // The photo as the native side holds it, every page touched before the measure starts.
  const file = Buffer.allocUnsafe(fileBytes);
  for (let i = 0; i < file.length; i += 4096) file[i] = i & 0xff;
  const path = 'content://media/external/images/media/1';
  const plugin = {
    // The bridge hands JavaScript the whole file as one base64 string.
    readFile: async () => ({ data: file.toString('base64') }),
    stat: async () => ({ name: 'photo', type: 'file' as const, size: file.length, mtime: 0, uri: path }),
    readFileInChunks: async (options: { chunkSize: number }, callback: ReadFileInChunksCallback) => {
      for (let start = 0; start < file.length; start += options.chunkSize) {
        await new Promise((resolve) => setImmediate(resolve));
        callback({ data: file.subarray(start, start + options.chunkSize).toString('base64') });
      }
      callback({ data: '' });
      return '1';
    },
    writeFile: async () => ({ uri: path }),
    appendFile: async () => {},
  } satisfies FilesystemCalls & { readFile: unknown };
  const webView: WebViewFiles = {
    convertFileSrc: (p) => (variant === 'WebView fetch' ? `https://localhost/_capacitor_content_${p.slice('content:/'.length)}` : p),
    // The WebView's network pipe hands the page the file in pieces of 64 KiB.
    fetch: async () => {
      let offset = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (offset >= file.length) return controller.close();
          controller.enqueue(file.subarray(offset, offset + 65536));
          offset += 65536;
        },
      });
      return new Response(body);
    },
  };
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().rss;
  const maxBefore = process.resourceUsage().maxRSS * 1024;
  const bytes =
    variant === 'former base64'
      ? formerBase64ToBytes((await plugin.readFile()).data)
      : await new CapacitorFileSystem(plugin, webView).readFile(path);
  const peak = process.resourceUsage().maxRSS * 1024;
  if (bytes.length !== file.length || bytes[4096] !== file[4096]) throw new Error(`${variant}: wrong bytes`);
  console.log(JSON.stringify({ extra: peak - Math.max(before, maxBefore) }));
}

const child = knobs.BENCH_CAPACITOR_READ;
if (child) {
  await measure(child);
} else {
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(`a ${mb(fileBytes)} MB photo; peak resident memory above the photo's own, each read in a fresh process`);
  const figures = new Map<Variant, number>();
  for (const variant of variants) {
    const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', new URL(import.meta.url).pathname], {
      env: { ...process.env, BENCH_CAPACITOR_READ: variant },
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`${variant} failed: ${run.stderr}`);
    const { extra } = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { extra: number };
    figures.set(variant, extra);
  }
  const baseline = figures.get('former base64')!;
  for (const [variant, extra] of figures) {
    console.log(`${variant.padEnd(14)} ${mb(extra).padStart(7)} MB extra = ${(extra / fileBytes).toFixed(2)}× the file, ${(extra / baseline).toFixed(2)}× the former read`);
  }
  printSummary({
    bench: 'capacitor-read',
    runs: 1,
    figures: Object.fromEntries([...figures].map(([variant, extra]) => [`${variant} extra MB`, extra / 1024 / 1024])),
    baseline: 'former base64 read',
    ratio: figures.get('WebView fetch')! / baseline,
  });
}
