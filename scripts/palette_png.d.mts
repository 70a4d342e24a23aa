// Types of palette_png.mjs for its tests.
export declare function encodePalettePng(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  maxColours?: number,
): Buffer;
