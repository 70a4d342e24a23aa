import { crc32, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodePalettePng } from "./palette_png.mjs";

interface DecodedPng {
  readonly width: number;
  readonly height: number;
  readonly palette: number[][];
  /** RGBA of each pixel, looked up in the palette. */
  readonly rgba: Uint8Array;
  readonly chunkTypes: string[];
}

/** Reads a palette PNG as a browser would: chunks with their checksums, the palette, the inflated rows. */
function decodePalettePng(png: Buffer): DecodedPng {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length), `checksum of ${type}`).toBe(
      crc32(png.subarray(at + 4, at + 8 + length)),
    );
    chunks.push({ type, data });
    at += 12 + length;
  }
  const header = chunks[0].data;
  expect(chunks[0].type).toBe("IHDR");
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // 8 bits per index, colour type 3 (palette), deflate, no filter method, no interlace.
  expect([...header.subarray(8)]).toEqual([8, 3, 0, 0, 0]);
  const plte = chunks.find((c) => c.type === "PLTE")?.data ?? Buffer.alloc(0);
  const alpha = chunks.find((c) => c.type === "tRNS")?.data;
  const palette = Array.from({ length: plte.length / 3 }, (_, i) => [
    plte[i * 3],
    plte[i * 3 + 1],
    plte[i * 3 + 2],
    alpha?.[i] ?? 255,
  ]);
  const rows = inflateSync(Buffer.concat(chunks.filter((c) => c.type === "IDAT").map((c) => c.data)));
  expect(rows.length).toBe((width + 1) * height);
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    expect(rows[y * (width + 1)], `filter of row ${y}`).toBe(0);
    for (let x = 0; x < width; x++) {
      const index = rows[y * (width + 1) + 1 + x];
      expect(index).toBeLessThan(palette.length);
      rgba.set(palette[index], (y * width + x) * 4);
    }
  }
  return { width, height, palette, rgba, chunkTypes: chunks.map((c) => c.type) };
}

function image(width: number, height: number, pixel: (x: number, y: number) => number[]): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set(pixel(x, y), (y * width + x) * 4);
  return rgba;
}

function largestChannelError(a: Uint8Array, b: Uint8Array): number {
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
}

const FLAT = [
  [255, 255, 255, 255],
  [0, 134, 253, 255],
  [27, 31, 35, 0],
];

describe("palette PNG", () => {
  it.each([
    // name, image, width, height, colour limit, largest channel error allowed, transparency chunk
    [
      "flat shapes, fewer colours than the limit",
      image(7, 5, (x, y) => FLAT[(x + y) % 3]),
      7,
      5,
      256,
      0,
      true,
    ],
    ["an opaque picture of a few colours", image(3, 2, (x) => FLAT[x % 2]), 3, 2, 256, 0, false],
    // 256 shades of red against green cut into 16 boxes of 16 shades: each pixel within half a box.
    [
      "a gradient of more colours than the limit",
      image(256, 3, (x) => [x, 255 - x, 128, 255]),
      256,
      3,
      16,
      8,
      false,
    ],
    // Alpha is a channel of its own: a fade to transparent keeps its steps within half a box too.
    ["a fade to transparent", image(64, 2, (x) => [0, 134, 253, x * 4]), 64, 2, 8, 16, true],
  ])(
    "%s: decodes to the picture within its palette's error",
    (_name, rgba, width, height, limit, error, trns) => {
      const decoded = decodePalettePng(encodePalettePng(rgba, width, height, limit));
      expect([decoded.width, decoded.height]).toEqual([width, height]);
      expect(decoded.palette.length).toBeLessThanOrEqual(limit);
      expect(largestChannelError(decoded.rgba, rgba)).toBeLessThanOrEqual(error);
      expect(decoded.chunkTypes.includes("tRNS")).toBe(trns);
      expect(decoded.chunkTypes.at(-1)).toBe("IEND");
    },
  );

  it("keeps at most 256 colours by default, the most common ones exactly", () => {
    // A picture of mostly one colour and 600 rare others: the common colour stays a box of its own.
    const rgba = image(40, 40, (x, y) =>
      y < 25 ? [238, 243, 246, 255] : [x * 6, y * 6, (x * y) % 256, 255],
    );
    const decoded = decodePalettePng(encodePalettePng(rgba, 40, 40));
    expect(decoded.palette.length).toBeLessThanOrEqual(256);
    expect([...decoded.rgba.subarray(0, 4)]).toEqual([238, 243, 246, 255]);
    expect(largestChannelError(decoded.rgba, rgba)).toBeLessThan(32);
  });
});
