// Renders the app's artwork: every art/NAME.svg becomes public/assets/images/NAME.png
// at three times the logical size in its viewBox, so it stays sharp on a phone;
// and the phone apps' launcher icons and splash screens (scripts/native_artwork.mjs)
// with their contact sheet, art/contact_sheet.png.
// Usage: node scripts/render_artwork.mjs [NAME ... | native]   (no names: all of them)
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./find_chromium.mjs";
import { renderContactSheet, renderNativeArtwork } from "./native_artwork.mjs";
import { encodePalettePng } from "./palette_png.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const artDir = join(root, "art");
const outDir = join(root, "public", "assets", "images");
/** Device pixels per logical pixel of the screens' design canvas. */
const SCALE = 3;
/**
 * Pictures of the first screen, kept light so it paints at once: written as
 * palette PNGs, the login background at the design canvas's own size (it is a
 * soft gradient, stretched over the screen) from a render at three times that.
 */
const LIGHT = {
  login_bg: { scale: 1, colours: 32 },
  logo: { scale: SCALE, colours: 256 },
};
/** The name that selects the launcher icons and splash screens. */
const NATIVE = "native";

function pixelSize(svg, file) {
  const match = /<svg\b[^>]*\bviewBox="([^"]+)"/.exec(svg);
  if (!match) throw new Error(`${file}: the <svg> element has no viewBox`);
  const [, , width, height] = match[1]
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  if (!(width > 0 && height > 0)) throw new Error(`${file}: bad viewBox "${match[1]}"`);
  return { width: Math.round(width * SCALE), height: Math.round(height * SCALE) };
}

async function main() {
  const args = process.argv.slice(2);
  const native = args.length === 0 || args.includes(NATIVE);
  const wanted = new Set(args.filter((name) => name !== NATIVE));
  const files = (await readdir(artDir))
    .filter((f) => f.endsWith(".svg"))
    .filter((f) => args.length === 0 || wanted.has(basename(f, ".svg")))
    .sort();
  if (files.length === 0 && !native) throw new Error("no artwork to render");
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium not found: put it on PATH or set CHROME_PATH");

  await mkdir(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const file of files) {
      const svg = await readFile(join(artDir, file), "utf8");
      const { width, height } = pixelSize(svg, file);
      const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<img src="${src}" width="${width}" height="${height}" style="display:block"></body></html>`,
      );
      await page.locator("img").evaluate((img) => img.decode());
      const out = join(outDir, `${basename(file, ".svg")}.png`);
      const light = LIGHT[basename(file, ".svg")];
      if (light !== undefined) {
        const size = {
          width: Math.round((width * light.scale) / SCALE),
          height: Math.round((height * light.scale) / SCALE),
        };
        const rgba = await page.locator("img").evaluate((img, { width, height }) => {
          const canvas = document.createElement("canvas");
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext("2d");
          context.imageSmoothingQuality = "high";
          context.drawImage(img, 0, 0, width, height);
          return Array.from(context.getImageData(0, 0, width, height).data);
        }, size);
        await writeFile(out, encodePalettePng(Uint8Array.from(rgba), size.width, size.height, light.colours));
        console.log(`${basename(out)}  ${size.width}x${size.height}, ${light.colours} colours`);
        continue;
      }
      await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width, height } });
      console.log(`${basename(out)}  ${width}x${height}`);
    }
    if (native) {
      const written = await renderNativeArtwork(page, root);
      await renderContactSheet(page, root, written, "art/contact_sheet.png");
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
