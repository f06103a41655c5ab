import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * A full garbage collection now. After start-up the model's bytes (a copy per thread, and
 * the one shared while the threads loaded) are garbage, but an idle service allocates
 * too little for V8 to collect them, and they stayed resident for as long as it ran.
 */
export function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}
