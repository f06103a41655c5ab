// Runs requests for the wire tests in a process of its own, so that the test's
// certificate is trusted as the platform trusts any: through NODE_EXTRA_CA_CERTS.
// Reads one JSON command a line on stdin and answers one JSON line on stdout.
import { createInterface } from 'node:readline';
import { nodeTransport } from './node-transport.ts';
import type { TimeLimits } from '../app/src/http/time-limits.ts';

// What the build's define would put in; set before the app's modules load.
(globalThis as Record<string, unknown>).__SERVICE_ORIGIN__ = process.env.SERVICE_ORIGIN;

const { useTransport } = await import('../app/src/http/transport.ts');
const { services } = await import('../app/src/platform/services.ts');
const { apiCall } = await import('../app/src/utils.ts');
const { HttpClient } = await import('../app/src/http/client.ts');
const { FilePart, MultipartForm } = await import('../app/src/http/form.ts');
const { progressLine } = await import('../app/src/http/progress.ts');
const { HttpClientError } = await import('../app/src/http/error.ts');

useTransport(nodeTransport);
let lines: string[] = [];
services.debugConsole = { writeLine: (line) => void lines.push(line) };

export type Command =
  | { id: number; op: 'apiCall'; size: number }
  | { id: number; op: 'post'; url: string; size: number; failingProgress?: boolean; limits?: Partial<TimeLimits> };

export interface Reply {
  id: number;
  lines: string[];
  /** base64 of the result's bytes */
  result?: string;
  error?: { isHttpClientError: boolean; kind?: string; detail?: string | null; text: string; hasStack: boolean };
}

/** The picture of a command: bytes 0, 1, 2, ... so that any shift or copy fault shows. */
function picture(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => i % 251);
}

async function run(command: Command): Promise<Reply> {
  lines = [];
  const write = (count: number, total: number) => {
    services.debugConsole.writeLine(progressLine(count, total));
    if (command.op === 'post' && command.failingProgress) throw new Error('progress callback failed');
  };
  try {
    const bytes =
      command.op === 'apiCall'
        ? await apiCall(picture(command.size))
        : (
            await new HttpClient(command.limits).post(command.url, new MultipartForm({ file: new FilePart(picture(command.size), 'image.png') }), {
              responseType: 'bytes',
              onSendProgress: write,
              onReceiveProgress: write,
            })
          ).body ?? new Uint8Array(0);
    return { id: command.id, lines, result: Buffer.from(bytes).toString('base64') };
  } catch (error) {
    const e = error as InstanceType<typeof HttpClientError>;
    return {
      id: command.id,
      lines,
      error: {
        isHttpClientError: error instanceof HttpClientError,
        kind: e.kind,
        detail: e.detail,
        text: String(error),
        hasStack: typeof e.stack === 'string' && e.stack.length > 0,
      },
    };
  }
}

const input = createInterface({ input: process.stdin });
for await (const line of input) {
  const reply = await run(JSON.parse(line) as Command);
  process.stdout.write(JSON.stringify(reply) + '\n');
}
