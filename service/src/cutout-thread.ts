// One cut-out thread: strips of rows of the cut-out picture, the soft edge in the
// subject's own colour.
import { serveStrips } from './cutout-strip';
import { foregroundRows } from './edge-colours';

// The colour step's working arrays: some 12 bytes a pixel of the strip's rows.
serveStrips(foregroundRows, 12);
