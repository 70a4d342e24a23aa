/**
 * Reads a QR image the way a phone's scanner would: ZXing (the decoder the
 * browser build ships), given the wasm from the installed package so nothing
 * is fetched. A decoder that is not ours, so a code that only our writer
 * could read would fail here.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

let prepared = false;

/** The text of the one QR code in `png`, and the image's size. */
export async function readQrImage(png: Buffer): Promise<{ text: string; width: number; height: number }> {
  if (!prepared) {
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    prepareZXingModule({
      overrides: {
        wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer,
      },
      fireImmediately: true,
    });
    prepared = true;
  }
  const found = await readBarcodes(new Blob([new Uint8Array(png)], { type: "image/png" }), {
    formats: ["QRCode"],
  });
  if (found.length !== 1) throw new Error(`found ${found.length} QR codes in the image`);
  // PNG: width and height are the first fields of the IHDR chunk.
  return { text: found[0].text, width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
