// Chromium dithers gradients and writes PNGs with quick compression. Which row
// filter suits the dither pattern depends on the picture, so every uniform filter
// is tried with the strongest deflate and the smallest result kept.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

/**
 * The eight fixed bytes that open a PNG. They belong to no chunk, so readChunks starts after them
 * and repackPng puts them back in front.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

interface Chunk {
  type: string;
  data: Buffer;
}

/**
 * A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so each takes 12 bytes
 * besides its data. The returned data are views into the input buffer, not copies.
 */
function readChunks(png: Buffer): Chunk[] {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  const chunks: Chunk[] = [];
  let pos = 8;
  while (pos + 12 <= png.length) {
    const length = png.readUInt32BE(pos);
    const type = png.toString('latin1', pos + 4, pos + 8);
    chunks.push({ type, data: png.subarray(pos + 8, pos + 8 + length) });
    // A 13-byte IHDR at position 8 puts the next chunk at 8 + 12 + 13 = 33.
    pos += 12 + length;
    if (type === 'IEND') break;
  }
  return chunks;
}

function writeChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers the type and the data but not the length, hence the cut at byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Picks the neighbour (left, above, above left) nearest to a + b - c. With a = 10, b = 20, c = 15
 * the estimate is 15, so c wins. Ties go to a, then b; the PNG format fixes that order.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Rows of the image with every filter undone, each prefixed by filter type 0. */
function unfilter(raw: Buffer, width: number, height: number, bpp: number): Buffer {
  const stride = width * bpp;
  // Each row is one filter byte plus its pixels: a 2-pixel RGBA row takes 9 bytes.
  if (raw.length !== height * (stride + 1)) throw new Error('unexpected PNG data length');
  const out = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const src = y * (stride + 1);
    const dst = src;
    const prev = dst - (stride + 1);
    const filter = raw[src];
    out[dst] = 0;
    for (let x = 0; x < stride; x++) {
      // Neighbours come from the rows already restored in out, so the order must stay top to
      // bottom and left to right. Outside the picture they count as 0.
      const a = x >= bpp ? out[dst + 1 + x - bpp] : 0;
      const b = y > 0 ? out[prev + 1 + x] : 0;
      const c = x >= bpp && y > 0 ? out[prev + 1 + x - bpp] : 0;
      const v = raw[src + 1 + x];
      let r: number;
      switch (filter) {
        case 0:
          r = v;
          break;
        case 1:
          r = v + a;
          break;
        case 2:
          r = v + b;
          break;
        case 3:
          r = v + ((a + b) >> 1);
          break;
        case 4:
          r = v + paeth(a, b, c);
          break;
        default:
          throw new Error(`bad PNG filter ${filter}`);
      }
      // Filter arithmetic wraps at 256: 250 + 10 gives 4, and refilter turns 4 - 10 back into 250.
      out[dst + 1 + x] = r & 0xff;
    }
  }
  return out;
}

/** The unfiltered rows filtered again, every row with the same filter type. */
function refilter(rows: Buffer, width: number, height: number, bpp: number, filter: number): Buffer {
  // This hands back the caller's own buffer, so the result must not be modified.
  if (filter === 0) return rows;
  const stride = width * bpp;
  const out = Buffer.alloc(rows.length);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    const prev = row - (stride + 1);
    out[row] = filter;
    for (let x = 0; x < stride; x++) {
      // The prediction reads the unfiltered rows, not out, because a decoder has restored pixels
      // at hand when it undoes the filter.
      const a = x >= bpp ? rows[row + 1 + x - bpp] : 0;
      const b = y > 0 ? rows[prev + 1 + x] : 0;
      const c = x >= bpp && y > 0 ? rows[prev + 1 + x - bpp] : 0;
      const predicted = filter === 1 ? a : filter === 2 ? b : filter === 3 ? (a + b) >> 1 : paeth(a, b, c);
      out[row + 1 + x] = (rows[row + 1 + x] - predicted) & 0xff;
    }
  }
  return out;
}

/** Re-encodes an 8-bit, non-interlaced RGB or RGBA PNG; returns the smaller of the two. */
export function repackPng(png: Buffer): Buffer {
  const chunks = readChunks(png);
  const ihdr = chunks.find((c) => c.type === 'IHDR');
  if (!ihdr) throw new Error('PNG without IHDR');
  const width = ihdr.data.readUInt32BE(0);
  const height = ihdr.data.readUInt32BE(4);
  const [depth, colour, , , interlace] = ihdr.data.subarray(8, 13);
  // Colour type 6 is RGBA and 2 is RGB; 0 marks a layout this code does not handle, and such a
  // picture is returned untouched.
  const bpp = colour === 6 ? 4 : colour === 2 ? 3 : 0;
  if (depth !== 8 || bpp === 0 || interlace !== 0) return png;

  // The IDAT chunks are one zlib stream cut into pieces, so they must be joined before inflating.
  const idat = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
  const rows = unfilter(inflateSync(idat), width, height, bpp);
  const pack = (filter: number) => deflateSync(refilter(rows, width, height, bpp, filter), { level: 9, memLevel: 9 });
  let data = pack(0);
  for (let filter = 1; filter <= 4; filter++) {
    const packed = pack(filter);
    if (packed.length < data.length) data = packed;
  }
  // The committed pictures come from here, so prove the pixels survive the trip.
  if (!unfilter(inflateSync(data), width, height, bpp).equals(rows)) {
    throw new Error('re-encoded PNG does not match the original pixels');
  }
  const parts: Buffer[] = [SIGNATURE];
  let wroteData = false;
  for (const chunk of chunks) {
    if (chunk.type === 'IDAT') {
      // The single new IDAT takes the place of the first old one; the other chunks keep their
      // order.
      if (!wroteData) parts.push(writeChunk('IDAT', data));
      wroteData = true;
    } else {
      parts.push(writeChunk(chunk.type, chunk.data));
    }
  }
  const repacked = Buffer.concat(parts);
  return repacked.length < png.length ? repacked : png;
}
