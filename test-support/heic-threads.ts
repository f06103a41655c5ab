import { HeicDecoder } from '../service/src/decode/heic-decoder.ts';
import { DEFAULT_SETTINGS } from '../service/src/settings.ts';

let shared: HeicDecoder | undefined;

/** HEIC threads as many as the service has by default, one set for the process, made when first asked for; they hold no process open. */
export function heicThreads(): HeicDecoder {
  return (shared ??= new HeicDecoder(DEFAULT_SETTINGS.decodeThreads));
}
