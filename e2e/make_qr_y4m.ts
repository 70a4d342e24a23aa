/**
 * Writes a short Y4M video that shows one QR code, for Chromium's fake camera
 * (`--use-file-for-fake-video-capture=FILE.y4m`).
 *
 * Y4M: a text header ("YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg"), then per
 * frame "FRAME\n", the Y plane (one byte per pixel) and the U and V planes at
 * half width and height. The code is drawn into the Y plane, black 16 on
 * white 235, with U and V at 128 (no colour).
 *
 *   npx tsx e2e/make_qr_y4m.ts "QR TEXT" out.y4m
 */
import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

const Y4M_WIDTH = 640;
const Y4M_HEIGHT = 480;
const LUMA_BLACK = 16;
const LUMA_WHITE = 235;
const CHROMA_NEUTRAL = 128;
/** Quiet zone around the code, in modules, as the QR standard asks. */
const QUIET_MODULES = 4;
/** Chromium loops the file; a few identical frames are enough. */
const DEFAULT_FRAMES = 5;

/** One Y plane (640 × 480) showing `text` as a QR code, centred, on white. */
function qrLuma(text: string): Uint8Array {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const size = qr.modules.size;
  const modulePx = Math.floor((Math.min(Y4M_WIDTH, Y4M_HEIGHT) * 0.85) / (size + 2 * QUIET_MODULES));
  if (modulePx < 2) throw new Error(`the code for this text is too large for ${Y4M_WIDTH}x${Y4M_HEIGHT}`);
  const codePx = size * modulePx;
  const left = Math.floor((Y4M_WIDTH - codePx) / 2);
  const top = Math.floor((Y4M_HEIGHT - codePx) / 2);
  const luma = new Uint8Array(Y4M_WIDTH * Y4M_HEIGHT).fill(LUMA_WHITE);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < modulePx; y++) {
        const start = (top + row * modulePx + y) * Y4M_WIDTH + left + col * modulePx;
        luma.fill(LUMA_BLACK, start, start + modulePx);
      }
    }
  }
  return luma;
}

export interface QrScene {
  readonly text: string;
  /** Frames at 10 per second. */
  readonly frames: number;
}

/** The bytes of a Y4M video showing each scene's code for its number of frames, in order. */
function qrY4mScenes(scenes: readonly QrScene[]): Uint8Array {
  const header = new TextEncoder().encode(`YUV4MPEG2 W${Y4M_WIDTH} H${Y4M_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frameMark = new TextEncoder().encode("FRAME\n");
  const chroma = new Uint8Array((Y4M_WIDTH / 2) * (Y4M_HEIGHT / 2) * 2).fill(CHROMA_NEUTRAL);
  const frameLength = frameMark.length + Y4M_WIDTH * Y4M_HEIGHT + chroma.length;
  const total = scenes.reduce((n, scene) => n + scene.frames, 0);
  const out = new Uint8Array(header.length + total * frameLength);
  out.set(header, 0);
  let at = header.length;
  for (const scene of scenes) {
    const luma = qrLuma(scene.text);
    for (let i = 0; i < scene.frames; i++) {
      out.set(frameMark, at);
      out.set(luma, at + frameMark.length);
      out.set(chroma, at + frameMark.length + luma.length);
      at += frameLength;
    }
  }
  return out;
}

export function writeQrY4m(file: string, scenes: readonly QrScene[]): void {
  writeFileSync(file, qrY4mScenes(scenes));
}

if (process.argv[1]?.endsWith("make_qr_y4m.ts")) {
  const [text, file] = process.argv.slice(2);
  if (!text || !file) {
    console.error('usage: npx tsx e2e/make_qr_y4m.ts "QR TEXT" out.y4m');
    process.exit(2);
  }
  writeQrY4m(file, [{ text, frames: DEFAULT_FRAMES }]);
  console.log(`wrote ${file}`);
}
