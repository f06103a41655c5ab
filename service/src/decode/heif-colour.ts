// The colour space of a HEIF file's primary image, from its boxes: heic-decode hands over
// the pixels as coded and says nothing of their colours.

/** What the primary image's 'colr' property says, if it has one. */
export type HeifColour =
  | { type: 'icc'; profile: Uint8Array }
  | { type: 'nclx'; primaries: number; transfer: number };

interface Box {
  type: string;
  /** Offset of the box's content, after its header. */
  start: number;
  end: number;
}

/**
 * Boxes in one parent, items in the property map: real files have some dozens (an iPhone's
 * grid of tiles about fifty). Past these a file is not read further: this runs on the thread
 * that serves requests, and 50 MB of 8-byte boxes would be six million.
 */
const MOST_ENTRIES = 4096;

function* boxes(file: Uint8Array, start: number, end: number): Generator<Box> {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  for (let at = start, count = 0; at + 8 <= end && count < MOST_ENTRIES; count++) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...file.subarray(at + 4, at + 8));
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return;
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

const child = (file: Uint8Array, parent: Box, type: string, skip = 0) => {
  for (const box of boxes(file, parent.start + skip, parent.end)) if (box.type === type) return box;
  return undefined;
};

/** The 'colr' property of the primary item, or undefined when there is none or the boxes are not as expected. */
export function heifColour(file: Uint8Array): HeifColour | undefined {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const top: Box = { type: 'file', start: 0, end: file.length };
  // meta, pitm and ipma are full boxes: a version byte and three bytes of flags first.
  const meta = child(file, top, 'meta');
  if (!meta) return undefined;
  const pitm = child(file, meta, 'pitm', 4);
  const iprp = child(file, meta, 'iprp', 4);
  if (!pitm || !iprp || pitm.start + 6 > pitm.end) return undefined;
  const primary = file[pitm.start] === 0 ? view.getUint16(pitm.start + 4) : view.getUint32(pitm.start + 4);
  const ipco = child(file, iprp, 'ipco');
  const ipma = child(file, iprp, 'ipma');
  if (!ipco || !ipma || ipma.start + 8 > ipma.end) return undefined;
  const properties = [...boxes(file, ipco.start, ipco.end)];

  const version = file[ipma.start];
  const wide = (file[ipma.start + 3] & 1) === 1;
  let at = ipma.start + 4;
  const entries = view.getUint32(at);
  at += 4;
  for (let e = 0; e < Math.min(entries, MOST_ENTRIES) && at < ipma.end; e++) {
    const item = version < 1 ? view.getUint16(at) : view.getUint32(at);
    at += version < 1 ? 2 : 4;
    const count = file[at++];
    const indices: number[] = [];
    for (let a = 0; a < count && at < ipma.end; a++) {
      indices.push(wide ? view.getUint16(at) & 0x7fff : file[at] & 0x7f);
      at += wide ? 2 : 1;
    }
    if (item !== primary) continue;
    for (const index of indices) {
      const property = properties[index - 1];
      if (property?.type !== 'colr' || property.start + 4 > property.end) continue;
      const kind = String.fromCharCode(...file.subarray(property.start, property.start + 4));
      if (kind === 'prof' || kind === 'rICC') return { type: 'icc', profile: file.slice(property.start + 4, property.end) };
      if (kind === 'nclx' && property.start + 8 <= property.end) {
        return { type: 'nclx', primaries: view.getUint16(property.start + 4), transfer: view.getUint16(property.start + 6) };
      }
    }
    return undefined;
  }
  return undefined;
}
