// A streaming ZIP writer for stored files: entries are stored uncompressed with the CRC-32 and size
// from the index, so the whole length is known before the first byte and nothing is buffered.
// ZIP64 records are written only where sizes or offsets need them.
import type { Readable } from 'node:stream';
import type { ServerResponse } from 'node:http';
import { ClientGoneError, waitDrain } from './http-util.js';

export interface ZipItem {
  /** Name inside the archive, "/"-separated; folders end in "/". */
  name: string;
  /**
   * The headers write size as given while planZip counts no content for a folder, so a folder must
   * come with size 0.
   */
  isDir: boolean;
  size: number;
  crc32: number;
  mtime: number;
  /**
   * Called after the item's header has been sent. Without it no content follows, yet size is still
   * counted in the plan, so only folders and zero-byte files may omit it.
   */
  open?: () => Promise<Readable>;
}

/**
 * A field holding its maximum means "look in the ZIP64 record", so a value equal to the limit must
 * move there too; hence the >= tests.
 */
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const UTF8_FLAG = 0x0800;

/**
 * Packs UTC date and time into 16 bits each. The year has 7 bits counted from 1980, so it is
 * clamped to 1980-2107, and seconds are kept in steps of two. 2024-03-05 becomes (44 << 9) | (3 <<
 * 5) | 5 = 22629.
 */
function dosDateTime(ms: number): { date: number; time: number } {
  const d = new Date(ms);
  const year = Math.min(Math.max(d.getUTCFullYear(), 1980), 2107);
  return {
    date: ((year - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
    time: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | Math.floor(d.getUTCSeconds() / 2),
  };
}

/**
 * Compressed and uncompressed size are equal because the method is 0 (stored). When the size needs
 * ZIP64, both go into the 20-byte extra field: 4 bytes of tag and length, then two 8-byte values.
 */
function localHeader(item: ZipItem, name: Buffer): Buffer {
  const zip64 = item.size >= MAX32;
  const extra = zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
  if (zip64) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(16, 2);
    extra.writeBigUInt64LE(BigInt(item.size), 4);
    extra.writeBigUInt64LE(BigInt(item.size), 12);
  }
  const h = Buffer.alloc(30);
  const { date, time } = dosDateTime(item.mtime);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(zip64 ? 45 : 20, 4);
  h.writeUInt16LE(UTF8_FLAG, 6);
  h.writeUInt16LE(0, 8);
  h.writeUInt16LE(time, 10);
  h.writeUInt16LE(date, 12);
  h.writeUInt32LE(item.crc32 >>> 0, 14);
  h.writeUInt32LE(zip64 ? MAX32 : item.size, 18);
  h.writeUInt32LE(zip64 ? MAX32 : item.size, 22);
  h.writeUInt16LE(name.length, 26);
  h.writeUInt16LE(extra.length, 28);
  return Buffer.concat([h, name, extra]);
}

/**
 * The extra field holds only the values whose plain fields are maxed out, sizes before offset. A
 * small file starting beyond 4 GiB therefore gets 12 bytes with just the offset, and a 5 GiB file
 * at offset 0 gets 20 with just the sizes.
 */
function centralHeader(item: ZipItem, name: Buffer, offset: number): Buffer {
  const big: bigint[] = [];
  if (item.size >= MAX32) big.push(BigInt(item.size), BigInt(item.size));
  if (offset >= MAX32) big.push(BigInt(offset));
  const extra = Buffer.alloc(big.length ? 4 + 8 * big.length : 0);
  if (big.length) {
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(8 * big.length, 2);
    big.forEach((v, i) => extra.writeBigUInt64LE(v, 4 + 8 * i));
  }
  const zip64 = big.length > 0;
  const h = Buffer.alloc(46);
  const { date, time } = dosDateTime(item.mtime);
  h.writeUInt32LE(0x02014b50, 0);
  h.writeUInt16LE((3 << 8) | (zip64 ? 45 : 20), 4);
  h.writeUInt16LE(zip64 ? 45 : 20, 6);
  h.writeUInt16LE(UTF8_FLAG, 8);
  h.writeUInt16LE(0, 10);
  h.writeUInt16LE(time, 12);
  h.writeUInt16LE(date, 14);
  h.writeUInt32LE(item.crc32 >>> 0, 16);
  h.writeUInt32LE(item.size >= MAX32 ? MAX32 : item.size, 20);
  h.writeUInt32LE(item.size >= MAX32 ? MAX32 : item.size, 24);
  h.writeUInt16LE(name.length, 28);
  h.writeUInt16LE(extra.length, 30);
  h.writeUInt16LE(0, 32);
  h.writeUInt16LE(0, 34);
  h.writeUInt16LE(0, 36);
  // Unix mode sits in the high half, and 0x10 is the DOS directory bit. Shifting 0o100644 by 16
  // sets the sign bit, and >>> 0 makes it the unsigned number writeUInt32LE accepts.
  h.writeUInt32LE((item.isDir ? (0o40755 << 16) | 0x10 : 0o100644 << 16) >>> 0, 38);
  h.writeUInt32LE(offset >= MAX32 ? MAX32 : offset, 42);
  return Buffer.concat([h, name, extra]);
}

function endRecords(count: number, cdOffset: number, cdSize: number): Buffer {
  const zip64 = count >= MAX16 || cdOffset >= MAX32 || cdSize >= MAX32;
  const parts: Buffer[] = [];
  if (zip64) {
    const rec = Buffer.alloc(56);
    rec.writeUInt32LE(0x06064b50, 0);
    // The record's length excludes its first 12 bytes: 56 - 12 = 44.
    rec.writeBigUInt64LE(44n, 4);
    rec.writeUInt16LE((3 << 8) | 45, 12);
    rec.writeUInt16LE(45, 14);
    rec.writeUInt32LE(0, 16);
    rec.writeUInt32LE(0, 20);
    rec.writeBigUInt64LE(BigInt(count), 24);
    rec.writeBigUInt64LE(BigInt(count), 32);
    rec.writeBigUInt64LE(BigInt(cdSize), 40);
    rec.writeBigUInt64LE(BigInt(cdOffset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeUInt32LE(0, 4);
    // The ZIP64 record directly follows the central directory, so its position is the directory's
    // offset plus its size.
    locator.writeBigUInt64LE(BigInt(cdOffset + cdSize), 8);
    locator.writeUInt32LE(1, 16);
    parts.push(rec, locator);
  }
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(zip64 ? MAX16 : count, 8);
  eocd.writeUInt16LE(zip64 ? MAX16 : count, 10);
  eocd.writeUInt32LE(zip64 ? MAX32 : cdSize, 12);
  eocd.writeUInt32LE(zip64 ? MAX32 : cdOffset, 16);
  parts.push(eocd);
  return Buffer.concat(parts);
}

export interface ZipPlan {
  length: number;
  write(res: ServerResponse): Promise<void>;
}

/** Lays out the archive; `length` is exact, `write` streams it (without ending the response). */
export function planZip(items: ZipItem[]): ZipPlan {
  const names = items.map((i) => Buffer.from(i.name, 'utf8'));
  const locals = items.map((item, i) => localHeader(item, names[i] as Buffer));
  const offsets: number[] = [];
  let offset = 0;
  items.forEach((item, i) => {
    offsets.push(offset);
    // One 10-byte file "a.txt" takes 30 + 5 + 10 = 45 bytes here; the directory entry adds 46 + 5
    // and the end record 22, making length 118.
    offset += (locals[i] as Buffer).length + (item.isDir ? 0 : item.size);
  });
  const central = Buffer.concat(items.map((item, i) => centralHeader(item, names[i] as Buffer, offsets[i] as number)));
  const tail = Buffer.concat([central, endRecords(items.length, offset, central.length)]);
  return {
    length: offset + tail.length,
    async write(res) {
      const put = async (buf: Buffer): Promise<void> => {
        // Checked before each write, so a departed client stops the reading of stored files.
        if (res.destroyed) throw new ClientGoneError();
        if (!res.write(buf)) await waitDrain(res);
      };
      for (let i = 0; i < items.length; i++) {
        const item = items[i] as ZipItem;
        await put(locals[i] as Buffer);
        if (item.isDir || !item.open) continue;
        const stream = await item.open();
        let seen = 0;
        try {
          for await (const chunk of stream as AsyncIterable<Buffer>) {
            seen += chunk.length;
            await put(chunk);
          }
        } finally {
          // Releases the source stream even when put throws halfway through.
          stream.destroy();
        }
        // A mismatch would shift every later offset and break the announced length. The bytes are
        // already sent by then, so throwing can only abort the archive.
        if (seen !== item.size) throw new Error(`stored content of ${item.name} has ${seen} bytes, index says ${item.size}`);
      }
      await put(tail);
    },
  };
}
