import { openHeic } from '../../service/src/decode/heic.ts';
import type { HeicOpener } from '../../service/src/decode/heic-decoder.ts';

/** The former way, on the calling thread: the event loop waits for every decode. The baseline the HEIC threads are measured against. */
export const heicOnThisThread: HeicOpener = { open: openHeic };
