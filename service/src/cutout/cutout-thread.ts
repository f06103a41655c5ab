// One cut-out thread: strips of rows of the cut-out picture, the soft edge in the
// subject's own colour.
import { serveStrips } from './cutout-strip.ts';
import { foregroundRows } from './colours/edge-colours.ts';
import { releaseScratch } from './colours/edge-colours-scratch.ts';

// The colour step keeps its working arrays until the thread is idle, and leaves a few
// small ones behind: some 2 bytes a pixel of the strip's rows.
serveStrips(foregroundRows, 2, releaseScratch);
