/**
 * The manual's QR code as a PNG image: the code's modules from `qrcode`,
 * drawn as that library draws them (480 pixels wide, a quiet zone of four
 * modules, error correction M), written as a 1-bit greyscale PNG compressed
 * by Node's zlib. A two-colour picture needs no more, and it is made in well
 * under a millisecond where the library's RGBA writer takes about twenty: the
 * difference between minutes and seconds for a batch of a hundred thousand.
 */
import { crc32, deflateSync } from "node:zlib";
import QRCode from "qrcode";

export const QR_IMAGE_WIDTH = 480;
/** Modules of white around the code, as scanners expect. */
export const QR_MARGIN_MODULES = 4;

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const BIT_DEPTH = 1;
const COLOUR_GREYSCALE = 0;
/** Each row of the image data starts with its filter type; 0 is none. */
const FILTER_NONE = 0;

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "ascii");
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** The PNG of the QR code holding `text`; its side is `QR_IMAGE_WIDTH` pixels. */
export function qrPng(text: string): Buffer {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  // The library's geometry: a fractional module size, a pixel taking the module its top-left corner lies in.
  const scale = QR_IMAGE_WIDTH / (size + QR_MARGIN_MODULES * 2);
  const side = Math.floor((size + QR_MARGIN_MODULES * 2) * scale);
  const margin = QR_MARGIN_MODULES * scale;
  const rowBytes = Math.ceil(side / 8) + 1;
  const moduleColumn = new Int32Array(side);
  for (let x = 0; x < side; x++) {
    moduleColumn[x] = x >= margin && x < side - margin ? Math.floor((x - margin) / scale) : -1;
  }
  // Rows of one module row are alike: each is drawn once and copied.
  const raw = Buffer.alloc(rowBytes * side);
  let drawnFor = Number.NaN;
  let drawnAt = 0;
  for (let y = 0; y < side; y++) {
    const moduleRow = y >= margin && y < side - margin ? Math.floor((y - margin) / scale) : -1;
    const at = y * rowBytes;
    if (moduleRow === drawnFor) {
      raw.copy(raw, at, drawnAt, drawnAt + rowBytes);
      continue;
    }
    raw[at] = FILTER_NONE;
    for (let x = 0; x < side; x++) {
      const column = moduleColumn[x];
      const dark = moduleRow >= 0 && column >= 0 && data[moduleRow * size + column] !== 0;
      // 1 is white in greyscale.
      if (!dark) raw[at + 1 + (x >> 3)] |= 0x80 >> (x & 7);
    }
    drawnFor = moduleRow;
    drawnAt = at;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = BIT_DEPTH;
  header[9] = COLOUR_GREYSCALE;
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
