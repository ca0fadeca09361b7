/*
 * Checks the encoders by reading their bytes back at fixed offsets, so a change to the file layout
 * fails here even if an image viewer would still open the result.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { crc32, encodeIco, encodePng, pngSize } from "./png.js";

describe("encodePng", () => {
  it("writes a valid header, checksummed chunks and the rows with their filter byte", () => {
    const png = encodePng(2, 1, new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]));
    expect(pngSize(png)).toEqual({ width: 2, height: 1 });
    // The 8-byte signature and the 4-byte length end at 12; the type and 13 header bytes up to 29
    // are what the CRC covers.
    const ihdr = png.subarray(12, 29);
    expect(png.readUInt32BE(29)).toBe(crc32(ihdr));
    const idatLength = png.readUInt32BE(33);
    const rows = inflateSync(png.subarray(41, 41 + idatLength));
    expect([...rows]).toEqual([0, 255, 0, 0, 255, 0, 0, 255, 128]);
  });

  it("refuses pixel data of the wrong size", () => {
    expect(() => encodePng(2, 2, new Uint8Array(4))).toThrow("The pixel data does not match the size.");
  });

  it("knows the CRC-32 check value", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });
});

describe("encodeIco", () => {
  it("indexes each image with its size and offset; 256 is written as 0", () => {
    const small = encodePng(1, 1, new Uint8Array(4));
    const ico = encodeIco([
      { size: 16, png: small },
      { size: 256, png: small },
    ]);
    expect(ico.readUInt16LE(4)).toBe(2);
    expect([ico[6], ico[22]]).toEqual([16, 0]);
    // The offset field sits at byte 12 of an entry; two 16-byte entries after the 6-byte head put
    // the first image at 38.
    expect(ico.readUInt32LE(6 + 12)).toBe(6 + 32);
    expect(ico.subarray(38, 38 + small.length)).toEqual(small);
  });
});
