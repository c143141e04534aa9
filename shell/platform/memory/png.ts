// A plain PNG encoder for the in-memory platform's pictures: one colour, any size.
import zlib from 'node:zlib';

/**
 * The length counts the data alone, while the checksum covers type and data. An empty 'IEND' is
 * therefore 12 bytes: 4 + 4 + 0 + 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

export function solidPng(width: number, height: number, rgba: [number, number, number, number] = [32, 33, 36, 255]) {
  // Negative sizes from a crop outside the picture become 0, which `Buffer.alloc` needs.
  const w = Math.max(0, Math.round(width));
  const h = Math.max(0, Math.round(height));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // The extra first byte is the row's PNG filter type; left at 0 it means unfiltered.
  const row = Buffer.alloc(1 + w * 4);
  for (let x = 0; x < w; x++) row.set(rgba, 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const b = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  // The width sits at 16, after the 8-byte signature, the 4-byte length and the 4-byte type.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}
