/*
 * Round-trips texts of different lengths through `qrPng` and `readQrImage`, so an independent
 * decoder judges the drawing.
 */
import { describe, expect, it } from "vitest";
import { getSettings } from "../src/settings";
import { encodeQrCredentials } from "./qr_credentials";
import { QR_IMAGE_WIDTH, qrPng } from "./qr_png";
import { readQrImage } from "./testing/read_qr";

const qr = getSettings();

describe("qrPng", () => {
  it.each([
    ["a short text (the smallest codes)", "https://x.example/m/1"],
    ["a manual's code", encodeQrCredentials("rider-0001", "k7Qm2xPz9aBc", qr)],
    ["the longest user name the server takes", encodeQrCredentials("ü".repeat(256), "pw", qr)],
  ])("draws %s so that a scanner reads it back, full size", async (_case, text) => {
    // The size is checked exactly because `qrPng` floors a floating-point product, where a
    // rounding error could leave 479 pixels.
    expect(await readQrImage(qrPng(text))).toEqual({ text, width: QR_IMAGE_WIDTH, height: QR_IMAGE_WIDTH });
  });
});
