// Writes an RGBA image as a palette PNG (colour type 3, at most 256 colours,
// transparency in a tRNS chunk): median cut over the image's own colours,
// each pixel given the colour of its box. Artwork of soft gradients and flat
// shapes keeps its look at a fraction of the bytes of a true-colour PNG.
import { deflateSync } from "node:zlib";

const MAX_COLOURS = 256;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Colours as [r, g, b, a, count], one per distinct RGBA value. */
function distinctColours(rgba) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([key, count]) => [
    key >>> 24,
    (key >>> 16) & 0xff,
    (key >>> 8) & 0xff,
    key & 0xff,
    count,
  ]);
}

function spread(colours) {
  let best = { channel: 0, range: -1 };
  for (let channel = 0; channel < 4; channel++) {
    let lo = 255;
    let hi = 0;
    for (const c of colours) {
      if (c[channel] < lo) lo = c[channel];
      if (c[channel] > hi) hi = c[channel];
    }
    if (hi - lo > best.range) best = { channel, range: hi - lo };
  }
  return best;
}

/** Boxes of colours, split at the weighted median of their widest channel until there are `limit`. */
function medianCut(colours, limit) {
  const boxes = [colours];
  while (boxes.length < limit) {
    let pick = -1;
    let score = 0;
    for (let i = 0; i < boxes.length; i++) {
      if (boxes[i].length < 2) continue;
      const { range } = spread(boxes[i]);
      const weight = boxes[i].reduce((sum, c) => sum + c[4], 0);
      if (range * Math.sqrt(weight) > score) {
        score = range * Math.sqrt(weight);
        pick = i;
      }
    }
    if (pick < 0) break;
    const box = boxes[pick];
    const { channel } = spread(box);
    box.sort((a, b) => a[channel] - b[channel]);
    const half = box.reduce((sum, c) => sum + c[4], 0) / 2;
    let seen = 0;
    let cut = 1;
    for (; cut < box.length - 1; cut++) {
      seen += box[cut - 1][4];
      if (seen >= half) break;
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes;
}

/** The PNG bytes of `rgba` (width × height × 4) with a palette of at most 256 colours. */
export function encodePalettePng(rgba, width, height, maxColours = MAX_COLOURS) {
  const colours = distinctColours(rgba);
  const boxes = colours.length <= maxColours ? colours.map((c) => [c]) : medianCut(colours, maxColours);
  const palette = boxes.map((box) => {
    const weight = box.reduce((sum, c) => sum + c[4], 0);
    return [0, 1, 2, 3].map((ch) => Math.round(box.reduce((sum, c) => sum + c[ch] * c[4], 0) / weight));
  });
  const indexOf = new Map();
  boxes.forEach((box, index) => {
    for (const c of box) indexOf.set(((c[0] << 24) | (c[1] << 16) | (c[2] << 8) | c[3]) >>> 0, index);
  });
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const key = ((rgba[i] << 24) | (rgba[i + 1] << 16) | (rgba[i + 2] << 8) | rgba[i + 3]) >>> 0;
      rows[y * (width + 1) + 1 + x] = indexOf.get(key);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per index
  header[9] = 3; // colour type: palette
  const parts = [PNG_SIGNATURE, chunk("IHDR", header)];
  parts.push(chunk("PLTE", Buffer.from(palette.flatMap(([r, g, b]) => [r, g, b]))));
  if (palette.some((c) => c[3] < 255)) parts.push(chunk("tRNS", Buffer.from(palette.map((c) => c[3]))));
  parts.push(chunk("IDAT", deflateSync(rows, { level: 9 })), chunk("IEND", Buffer.alloc(0)));
  return Buffer.concat(parts);
}
