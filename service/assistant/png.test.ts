/*
 * Checks the PNG encoder by taking its output apart again, and the painter through the same
 * reader. `chunks` walks the file and recomputes each CRC, and the tests then inflate the image
 * data to compare sizes and pixels.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { renderPicture } from './painter.ts';
import { crc32, encodePng } from './png.ts';

/**
 * Starts after the 8-byte signature. The length field counts only the data, so a step adds 12
 * bytes for length, type and CRC; the CRC covers type and data but not the length.
 */
function chunks(png: Buffer) {
  const out: Array<{ type: string; data: Buffer; crcOk: boolean }> = [];
  let at = 8;
  while (at < png.length) {
    const len = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + len);
    const crcOk = png.readUInt32BE(at + 8 + len) === crc32(png.subarray(at + 4, at + 8 + len));
    out.push({ type, data, crcOk });
    at += 12 + len;
  }
  return out;
}

describe('PNG', () => {
  it('crc32 matches the reference value', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it('encodes a valid PNG: signature, IHDR, IDAT of the right size, IEND, every CRC right', () => {
    // The 24 bytes hold 0 to 23, all different, so a shifted or swapped channel would show.
    const px = new Uint8Array(3 * 2 * 4).map((_, i) => i);
    const png = encodePng(3, 2, px);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const list = chunks(png);
    expect(list.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    expect(list.every((c) => c.crcOk)).toBe(true);
    const ihdr = list[0].data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[10], ihdr[11], ihdr[12]]).toEqual([
      3, 2, 8, 6, 0, 0, 0,
    ]);
    // Each row is preceded by one filter byte, hence 2 * (1 + 12) = 26 bytes, with the first row's
    // pixels at 1 to 12.
    const raw = inflateSync(list[1].data);
    expect(raw.length).toBe(2 * (1 + 3 * 4));
    expect([...raw.subarray(1, 13)]).toEqual([...px.subarray(0, 12)]);
  });

  it('draws a picture that depends on the request and is the same for the same request', () => {
    const sunset = renderPicture('нарисуй закат над морем');
    const forest = renderPicture('лес');
    expect(chunks(sunset).every((c) => c.crcOk)).toBe(true);
    // The width follows 8 signature bytes, 4 of length and 4 of type.
    expect(sunset.readUInt32BE(16)).toBe(256);
    expect(renderPicture('нарисуй закат над морем').equals(sunset)).toBe(true);
    expect(forest.equals(sunset)).toBe(false);
    // Not a flat fill: many distinct colours.
    const raw = inflateSync(chunks(forest)[1].data);
    const colours = new Set<number>();
    const stride = 1 + 256 * 4;
    for (let y = 0; y < 256; y++) for (let x = 0; x < 256; x++) colours.add(raw.readUInt32BE(y * stride + 1 + x * 4));
    expect(colours.size).toBeGreaterThan(50);
  });
});
