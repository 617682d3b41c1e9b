// PNG files for tests that look at what a person sees: decoding 8-bit RGB and RGBA images (what
// Chromium's captures are) and encoding RGB ones, with Node's zlib and nothing else.
import zlib from 'node:zlib';

export interface Image {
  width: number;
  height: number;
  /** Three bytes per pixel, row by row. */
  rgb: Buffer;
}

/**
 * Rows lie back to back with no padding, so in an image 4 pixels wide, pixel (1, 2) starts at byte
 * (2 * 4 + 1) * 3 = 27. Reading past the buffer gives 0, but an x at or beyond the width lands in
 * a following row.
 */
export function pixelOf(image: Image, x: number, y: number): [number, number, number] {
  const at = (y * image.width + x) * 3;
  return [image.rgb[at] ?? 0, image.rgb[at + 1] ?? 0, image.rgb[at + 2] ?? 0];
}

export function decodePng(png: Uint8Array): Image {
  const buf = Buffer.from(png);
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  // The first 8 bytes are the PNG signature; chunks follow it.
  for (let at = 8; at < buf.length; ) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      // Byte 12 is the interlace method. Interlaced or deeper images lay out their rows
      // differently from what the unfiltering loop expects, so they are refused.
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0) throw new Error(`Unsupported PNG (depth ${depth}, colour type ${colour})`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    // A chunk wraps its body in 12 bytes: length, type and CRC, 4 each. The CRC is stepped over
    // unread.
    at += 12 + length;
  }
  // The IDAT bodies are slices of one zlib stream, so they must be joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row carries one filter byte ahead of its pixels, hence stride + 1.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      // Neighbours come from rebuilt bytes, one whole pixel back so that red predicts red; outside
      // the image they count as 0.
      const left = i >= channels ? (out[i - channels] ?? 0) : 0;
      const up = prev ? (prev[i] ?? 0) : 0;
      const upLeft = prev && i >= channels ? (prev[i - channels] ?? 0) : 0;
      const value = line[i] ?? 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth filter: with left 10, up 20, upLeft 12, p is 18 and the distances are 8, 2 and 6,
        // so up wins. Ties go to left, then up.
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      // Sums wrap at a byte: 200 + 100 becomes 44.
      out[i] = (value + predicted) & 0xff;
    }
  }
  const rgb = Buffer.alloc(width * height * 3);
  // Copies three bytes per pixel, which drops alpha.
  for (let p = 0; p < width * height; p++) pixels.copy(rgb, p * 3, p * channels, p * channels + 3);
  return { width, height, rgb };
}

export function encodePng({ width, height, rgb }: Image): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  // The byte skipped before each row stays 0 from alloc, meaning no filter.
  for (let y = 0; y < height; y++) rgb.copy(raw, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The CRC covers type and data but not the length.
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** How much of the image is not its most common colour, and how many colours it has. */
export function imageContent(image: Image): { share: number; colours: number } {
  const counts = new Map<number, number>();
  for (let p = 0; p < image.width * image.height; p++) {
    const key = ((image.rgb[p * 3] ?? 0) << 16) | ((image.rgb[p * 3 + 1] ?? 0) << 8) | (image.rgb[p * 3 + 2] ?? 0);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const most = Math.max(...counts.values());
  // With 90 of 100 pixels in one colour, share is about 0.1.
  return { share: 1 - most / (image.width * image.height), colours: counts.size };
}
