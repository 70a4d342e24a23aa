/**
 * A tiny TrueType font for the browser tests: every character given to it is
 * one square glyph, and its vertical metrics are far taller than a Latin
 * face's. Installed in the page as the design's faces for Han characters
 * only, it stands in for what a phone does when its Latin and Chinese glyphs
 * come from two fonts (Roboto and Noto Sans CJK on Android): the Chinese run
 * of a text falls back to a face of other metrics. The test machines have no
 * Chinese font at all, so without this every Chinese glyph is the Latin
 * face's empty box.
 *
 * Only the tables a browser's font sanitiser asks for, each in the layout
 * of the OpenType format, in big-endian order.
 */

const UNITS_PER_EM = 1000;
/** Far above and below a Latin face's (DejaVu Sans: 928 and 236). */
const ASCENT = 1300;
const DESCENT = 500;

class Bytes {
  private readonly parts: number[] = [];
  u8(v: number): this {
    this.parts.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number): this {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number): this {
    return this.u16(Math.floor(v / 0x10000)).u16(v);
  }
  tag(t: string): this {
    for (const c of t) this.u8(c.charCodeAt(0));
    return this;
  }
  bytes(b: Uint8Array): this {
    for (const v of b) this.u8(v);
    return this;
  }
  get length(): number {
    return this.parts.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

function checksum(table: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < table.length; i += 4) {
    const word =
      ((table[i] ?? 0) << 24) |
      ((table[i + 1] ?? 0) << 16) |
      ((table[i + 2] ?? 0) << 8) |
      (table[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

/** One segment per character, each mapping it to glyph 1; the closing segment maps 0xFFFF to glyph 0. */
function cmapTable(codes: readonly number[]): Uint8Array {
  const segments = [
    ...codes.map((c) => ({ code: c, delta: (1 - c + 0x10000) & 0xffff })),
    { code: 0xffff, delta: 1 },
  ];
  const segCount = segments.length;
  const searchRange = 2 * 2 ** Math.floor(Math.log2(segCount));
  const sub = new Bytes()
    .u16(4)
    .u16(16 + 8 * segCount)
    .u16(0)
    .u16(2 * segCount)
    .u16(searchRange)
    .u16(Math.log2(searchRange / 2))
    .u16(2 * segCount - searchRange);
  for (const s of segments) sub.u16(s.code);
  sub.u16(0);
  for (const s of segments) sub.u16(s.code);
  for (const s of segments) sub.u16(s.delta);
  for (const _ of segments) sub.u16(0);
  return new Bytes().u16(0).u16(1).u16(3).u16(1).u32(12).bytes(sub.done()).done();
}

/** A square from the baseline region up, the glyph of every character. */
function glyfTable(): Uint8Array {
  const [x0, y0, x1, y1] = [100, -120, 900, 780];
  return new Bytes()
    .i16(1)
    .i16(x0)
    .i16(y0)
    .i16(x1)
    .i16(y1)
    .u16(3)
    .u16(0)
    .u8(1)
    .u8(1)
    .u8(1)
    .u8(1)
    .i16(x0)
    .i16(0)
    .i16(x1 - x0)
    .i16(0)
    .i16(y0)
    .i16(y1 - y0)
    .i16(0)
    .i16(y0 - y1)
    .u16(0)
    .done();
}

function nameTable(family: string): Uint8Array {
  const records: [number, string][] = [
    [1, family],
    [2, "Regular"],
    [3, `${family} Regular`],
    [4, family],
    [6, family.replace(/[^A-Za-z0-9-]/g, "")],
  ];
  const strings = records.map(([, text]) => {
    const b = new Bytes();
    for (const c of text) b.u16(c.charCodeAt(0));
    return b.done();
  });
  const table = new Bytes()
    .u16(0)
    .u16(records.length)
    .u16(6 + 12 * records.length);
  let offset = 0;
  records.forEach(([id], i) => {
    table.u16(3).u16(1).u16(0x409).u16(id).u16(strings[i].length).u16(offset);
    offset += strings[i].length;
  });
  for (const s of strings) table.bytes(s);
  return table.done();
}

/** The font, as the bytes of a .ttf file, with a glyph for each character of `characters`. */
export function hanTestFont(characters: string, family = "Han Test"): Uint8Array {
  const codes = [...new Set([...characters].map((c) => c.codePointAt(0) ?? 0))]
    .filter((c) => c > 0x20 && c < 0xffff)
    .sort((a, b) => a - b);
  if (codes.length === 0) throw new Error("no characters for the test font");
  const glyf = glyfTable();
  const tables: Record<string, Uint8Array> = {
    "OS/2": new Bytes()
      .u16(4)
      .i16(1000)
      .u16(400)
      .u16(5)
      .u16(0)
      .i16(650)
      .i16(600)
      .i16(0)
      .i16(75)
      .i16(650)
      .i16(600)
      .i16(0)
      .i16(350)
      .i16(50)
      .i16(300)
      .i16(0)
      .bytes(new Uint8Array(10))
      .u32(0)
      .u32(1 << 27)
      .u32(0)
      .u32(0)
      .tag("NONE")
      .u16(0x40)
      .u16(codes[0])
      .u16(codes[codes.length - 1])
      .i16(ASCENT)
      .i16(-DESCENT)
      .i16(0)
      .u16(ASCENT)
      .u16(DESCENT)
      .u32(1 << 18)
      .u32(0)
      .i16(500)
      .i16(700)
      .u16(0)
      .u16(0x20)
      .u16(0)
      .done(),
    cmap: cmapTable(codes),
    glyf,
    head: new Bytes()
      .u32(0x00010000)
      .u32(0x00010000)
      .u32(0)
      .u32(0x5f0f3cf5)
      .u16(0x000b)
      .u16(UNITS_PER_EM)
      .u32(0)
      .u32(0)
      .u32(0)
      .u32(0)
      .i16(100)
      .i16(-120)
      .i16(900)
      .i16(780)
      .u16(0)
      .u16(8)
      .i16(2)
      .i16(0)
      .i16(0)
      .done(),
    hhea: new Bytes()
      .u32(0x00010000)
      .i16(ASCENT)
      .i16(-DESCENT)
      .i16(0)
      .u16(1000)
      .i16(0)
      .i16(100)
      .i16(900)
      .i16(1)
      .i16(0)
      .i16(0)
      .i16(0)
      .i16(0)
      .i16(0)
      .i16(0)
      .i16(0)
      .u16(2)
      .done(),
    hmtx: new Bytes().u16(500).i16(0).u16(1000).i16(100).done(),
    // Short offsets, in halves: glyph 0 is empty, glyph 1 the square.
    loca: new Bytes()
      .u16(0)
      .u16(0)
      .u16(glyf.length / 2)
      .done(),
    maxp: new Bytes()
      .u32(0x00010000)
      .u16(2)
      .u16(4)
      .u16(1)
      .u16(0)
      .u16(0)
      .u16(2)
      .u16(0)
      .u16(0)
      .u16(0)
      .u16(0)
      .u16(0)
      .u16(0)
      .u16(0)
      .u16(0)
      .done(),
    name: nameTable(family),
    post: new Bytes().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0).done(),
  };
  const tags = Object.keys(tables).sort();
  const searchRange = 16 * 2 ** Math.floor(Math.log2(tags.length));
  const font = new Bytes()
    .u32(0x00010000)
    .u16(tags.length)
    .u16(searchRange)
    .u16(Math.log2(searchRange / 16))
    .u16(tags.length * 16 - searchRange);
  let offset = 12 + 16 * tags.length;
  for (const tag of tags) {
    const table = tables[tag];
    font.tag(tag).u32(checksum(table)).u32(offset).u32(table.length);
    offset += Math.ceil(table.length / 4) * 4;
  }
  for (const tag of tags) {
    const table = tables[tag];
    font.bytes(table);
    while (font.length % 4 !== 0) font.u8(0);
  }
  return font.done();
}
