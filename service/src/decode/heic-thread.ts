// One HEIC decoding thread: heic-decode's WebAssembly runs here, so that a 12 MP photo's
// seconds of decoding leave the event loop free. It holds the images opened in it until
// they are disposed of.
import { parentPort } from 'node:worker_threads';
import { openHeic, type HeicImage } from './heic.ts';
import type { FromHeicThread, ToHeicThread } from './heic-messages.ts';
import { yieldToRequests } from '../threads/work-priority.ts';

const port = parentPort!;
const send = (message: FromHeicThread, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);
const open = new Map<number, HeicImage>();

// The decoder prints its failures (several lines, not JSON) to the console: they are kept
// and sent back with the failure, as one line, instead.
let printed: string[] = [];
const keep = (...parts: unknown[]) => {
  printed.push(parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part) ?? String(part))).join(' '));
};
console.log = console.info = console.warn = console.error = console.debug = keep;

function reason(error: unknown): string {
  const own = error instanceof Error ? error.message : String(error);
  const said = printed.join(' ');
  printed = [];
  return [own, said].filter(Boolean).join(': ').replace(/\s+/g, ' ').trim();
}

async function handle(message: ToHeicThread): Promise<void> {
  const { id } = message;
  try {
    switch (message.type) {
      case 'open': {
        const image = await openHeic(message.bytes);
        open.set(id, image);
        send({ type: 'opened', id, width: image.width, height: image.height });
        break;
      }
      case 'decode': {
        const image = open.get(id);
        if (!image) throw new Error('no such open picture');
        const rgba = await image.decode();
        send({ type: 'decoded', id, rgba }, [rgba.buffer as ArrayBuffer]);
        break;
      }
      case 'dispose':
        open.get(id)?.dispose();
        open.delete(id);
    }
  } catch (error) {
    send({ type: 'failed', id, error: reason(error) });
  }
  printed = [];
}

yieldToRequests();
port.on('message', (message: ToHeicThread) => void handle(message));
