// A cut-out thread without the colour step: the picture's own colour in the soft edge.
// The cut-out benchmark measures the colour step as what this saves.
import { serveStrips } from '../../service/src/cutout/cutout-strip.ts';
import { plainRows } from '../../service/src/cutout/rgba-rows.ts';

serveStrips(plainRows, 1);
