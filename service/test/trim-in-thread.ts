// A thread that says whether it can trim the heaps: started from its bundle by heap-trim.test.ts.
import { parentPort } from 'node:worker_threads';
import { trimHeaps } from '../src/threads/heap-trim.ts';

parentPort!.postMessage(trimHeaps());
