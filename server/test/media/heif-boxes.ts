// Box surgery on a single-image HEIF (as heif-enc writes one): adds an item property to its one picture, so
// tests can make a tagged photo at run time from the committed fixtures instead of committing more media.

interface Box {
  type: string;
  start: number;
  size: number;
  /** Where the children start (after the header, and after version and flags for full boxes). */
  body: number;
}

function children(buf: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let at = from; at < to;) {
    const size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    out.push({ type, start: at, size, body: at + 8 + (type === 'meta' ? 4 : 0) });
    at += size;
  }
  return out;
}

const find = (boxes: Box[], type: string) => {
  const box = boxes.find((b) => b.type === type);
  if (!box) throw new Error(`no ${type} box`);
  return box;
};

/** A `colr` property carrying an ICC profile, as an iPhone writes its Display P3 one. */
export function iccColourBox(icc: Buffer): Buffer {
  const head = Buffer.alloc(12);
  head.writeUInt32BE(12 + icc.length, 0);
  head.write('colrprof', 4, 'latin1');
  return Buffer.concat([head, icc]);
}

/** A `colr` property naming its colours by code points: `primaries` 1 is sRGB's, 12 Display P3's. */
export function nclxColourBox(primaries: number): Buffer {
  const box = Buffer.alloc(19);
  box.writeUInt32BE(19, 0);
  box.write('colrnclx', 4, 'latin1');
  box.writeUInt16BE(primaries, 12);
  box.writeUInt16BE(13, 14); // sRGB's transfer curve, as Display P3 has too
  box.writeUInt16BE(6, 16); // BT.601 matrix, libheif's default
  box[18] = 0x80; // full range
  return box;
}

/** Adds a property box to the one item of a single-image HEIF, moving the picture's data to match. */
export function withItemProperty(heif: Buffer, property: Buffer, essential = false): Buffer {
  const top = children(heif, 0, heif.length);
  const meta = find(top, 'meta');
  const inMeta = children(heif, meta.body, meta.start + meta.size);
  const iprp = find(inMeta, 'iprp');
  const inIprp = children(heif, iprp.body, iprp.start + iprp.size);
  const ipco = find(inIprp, 'ipco');
  const ipma = find(inIprp, 'ipma');
  const propertyIndex = children(heif, ipco.body, ipco.start + ipco.size).length + 1;

  // ipma: version/flags, entry count, then per item: id (16 bit), count (8 bit), 1-byte associations.
  if (heif.readUInt32BE(ipma.start + 8) !== 0) throw new Error('ipma with 32-bit ids or 2-byte associations');
  if (heif.readUInt32BE(ipma.start + 12) !== 1) throw new Error('more than one item');
  const entry = ipma.start + 16;
  const count = heif[entry + 2]!;
  const afterAssociations = entry + 3 + count;
  const inserted = property.length + 1;

  const out = Buffer.concat([
    heif.subarray(0, ipco.start + ipco.size),
    property,
    heif.subarray(ipco.start + ipco.size, afterAssociations),
    Buffer.from([(essential ? 0x80 : 0) | propertyIndex]),
    heif.subarray(afterAssociations),
  ]);
  const bump = (at: number, by: number) => out.writeUInt32BE(out.readUInt32BE(at) + by, at);
  bump(meta.start, inserted);
  bump(iprp.start, inserted);
  bump(ipco.start, property.length);
  bump(ipma.start + property.length, 1);
  out[entry + property.length + 2] = count + 1;

  // iloc offsets are from the file's start, and mdat moved by what was inserted.
  const iloc = find(inMeta, 'iloc');
  const version = out[iloc.start + 8]!;
  let at = iloc.start + 12;
  const offsetSize = out[at]! >> 4;
  const lengthSize = out[at]! & 15;
  const baseOffsetSize = out[at + 1]! >> 4;
  const indexSize = version >= 1 ? out[at + 1]! & 15 : 0;
  at += 2;
  const items = version < 2 ? out.readUInt16BE(at) : out.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  const shift = (pos: number, size: number) => {
    if (size === 4) out.writeUInt32BE(out.readUInt32BE(pos) + inserted, pos);
    else if (size === 8) out.writeBigUInt64BE(out.readBigUInt64BE(pos) + BigInt(inserted), pos);
    else if (size !== 0) throw new Error(`iloc field of ${size} bytes`);
  };
  for (let i = 0; i < items; i++) {
    at += version < 2 ? 2 : 4; // item id
    const method = version >= 1 ? out.readUInt16BE(at) & 15 : 0;
    if (version >= 1) at += 2;
    at += 2; // data reference index
    const fromFile = method === 0;
    if (fromFile && baseOffsetSize) shift(at, baseOffsetSize);
    at += baseOffsetSize;
    const extents = out.readUInt16BE(at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      if (fromFile && !baseOffsetSize) shift(at, offsetSize);
      at += offsetSize + lengthSize;
    }
  }
  return out;
}
