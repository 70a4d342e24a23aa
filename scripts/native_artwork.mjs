// The phone apps' launcher icons and splash screens, drawn from art/app_icon/*.svg
// and art/logo.svg: what render_artwork.mjs writes into android/ and ios/, and the
// contact sheet (art/contact_sheet.png) that shows every file at its own size.
//
// An icon is the two adaptive-icon layers stacked: Android 8+ takes the layers
// themselves (108 dp, the launcher masks them), older launchers and iOS get the
// layers' middle 72 units, where the mark sits, cut to the shape they show.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** Android density buckets and their pixels per dp. */
export const ANDROID_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** Launch screen background: the login screen's light grey, so the app opens onto the same tone. */
export const SPLASH_BACKGROUND = "#F5F8FA";

const BACKGROUND = "art/app_icon/background.svg";
const FOREGROUND = "art/app_icon/foreground.svg";
const LOGO = "art/logo.svg";
const RES = "android/app/src/main/res";
const ICONS = "ios/App/App/Assets.xcassets/AppIcon.appiconset";
const SPLASH = "ios/App/App/Assets.xcassets/Splash.imageset";
const WEB_ICONS = "public/icons";
/** The sizes browsers ask an installable app for: the home screen and the install dialog's splash. */
const WEB_ICON_SIZES = [192, 512];

/** Share of the 108-unit layers a flat icon shows: the inner 72 units, as adaptive launchers do. */
const FLAT_CROP = 72 / 108;
/** iOS draws its own rounded square over the whole icon: a little more margin around the mark. */
const IOS_CROP = 80 / 108;
/** dp sizes on Android: adaptive layers, a legacy icon and its visible tile, the splash logo. */
const LAYER_DP = 108;
const LEGACY_DP = 48;
const LEGACY_SQUARE_DP = 44;
const LEGACY_ROUND_DP = 46;
const SPLASH_LOGO_DP = 144;
/** iOS launch image: one square that the launch screen fills aspect-wise; the logo in its middle. */
const IOS_SPLASH_PX = 2732;
const IOS_SPLASH_LOGO_PX = 640;

/**
 * Every file to render: `out` relative to the project, its pixel size, an
 * optional opaque `background`, and the `layers` drawn in order. A layer is an
 * SVG drawn over a `box` (x, y, size in pixels; the whole canvas by default),
 * optionally `white` (its shape in white, for themed icons), and clipped by the
 * `shape` around it ("circle" or "rounded").
 */
export function nativeTargets() {
  const targets = [];
  for (const [density, scale] of Object.entries(ANDROID_DENSITIES)) {
    const layer = Math.round(LAYER_DP * scale);
    const legacy = Math.round(LEGACY_DP * scale);
    const mipmap = `${RES}/mipmap-${density}`;
    targets.push(
      { out: `${mipmap}/ic_launcher_background.png`, size: layer, layers: [{ src: BACKGROUND }] },
      { out: `${mipmap}/ic_launcher_foreground.png`, size: layer, layers: [{ src: FOREGROUND }] },
      {
        out: `${mipmap}/ic_launcher_monochrome.png`,
        size: layer,
        layers: [{ src: FOREGROUND, white: true }],
      },
      {
        out: `${mipmap}/ic_launcher.png`,
        size: legacy,
        shape: { kind: "rounded", size: Math.round(LEGACY_SQUARE_DP * scale) },
        layers: flatIcon(),
      },
      {
        out: `${mipmap}/ic_launcher_round.png`,
        size: legacy,
        shape: { kind: "circle", size: Math.round(LEGACY_ROUND_DP * scale) },
        layers: flatIcon(),
      },
      {
        out: `${RES}/drawable-${density}/splash_logo.png`,
        size: Math.round(SPLASH_LOGO_DP * scale),
        layers: [{ src: LOGO }],
      },
    );
  }
  for (const px of new Set(IOS_ICONS.map(iosPixels))) {
    targets.push({
      out: `${ICONS}/${iosIconFile(px)}`,
      size: px,
      background: "#1B1F23",
      layers: flatIcon(IOS_CROP),
    });
  }
  // The installable web app's icons: flat ones for browsers that show them as
  // they are, and a maskable one (whole layers) that the launcher cuts to its shape.
  for (const px of WEB_ICON_SIZES) {
    targets.push({
      out: `${WEB_ICONS}/icon-${px}.png`,
      size: px,
      shape: { kind: "rounded", size: px },
      layers: flatIcon(),
    });
  }
  targets.push({
    out: `${WEB_ICONS}/maskable-512.png`,
    size: 512,
    layers: [{ src: BACKGROUND }, { src: FOREGROUND }],
  });
  const at = (IOS_SPLASH_PX - IOS_SPLASH_LOGO_PX) / 2;
  targets.push({
    out: `${SPLASH}/splash.png`,
    size: IOS_SPLASH_PX,
    background: SPLASH_BACKGROUND,
    layers: [{ src: LOGO, box: { x: at, y: at, size: IOS_SPLASH_LOGO_PX } }],
  });
  return targets;
}

/** Both layers, scaled so their middle share `crop` fills the icon. */
function flatIcon(crop = FLAT_CROP) {
  return [
    { src: BACKGROUND, crop },
    { src: FOREGROUND, crop },
  ];
}

/** The iOS AppIcon slots: idiom, size in points, scale. */
const IOS_ICONS = [
  ["iphone", 20, 2],
  ["iphone", 20, 3],
  ["iphone", 29, 2],
  ["iphone", 29, 3],
  ["iphone", 40, 2],
  ["iphone", 40, 3],
  ["iphone", 60, 2],
  ["iphone", 60, 3],
  ["ipad", 20, 1],
  ["ipad", 20, 2],
  ["ipad", 29, 1],
  ["ipad", 29, 2],
  ["ipad", 40, 1],
  ["ipad", 40, 2],
  ["ipad", 76, 1],
  ["ipad", 76, 2],
  ["ipad", 83.5, 2],
  ["ios-marketing", 1024, 1],
];

const iosPixels = ([, points, scale]) => Math.round(points * scale);
const iosIconFile = (px) => `AppIcon-${px}.png`;

const XCODE_INFO = { author: "xcode", version: 1 };

/** The asset catalogue entries that name the rendered files. */
export function iosContents() {
  return {
    [`${ICONS}/Contents.json`]: {
      images: IOS_ICONS.map((slot) => ({
        filename: iosIconFile(iosPixels(slot)),
        idiom: slot[0],
        scale: `${slot[2]}x`,
        size: `${slot[1]}x${slot[1]}`,
      })),
      info: XCODE_INFO,
    },
    [`${SPLASH}/Contents.json`]: {
      images: [{ filename: "splash.png", idiom: "universal" }],
      info: XCODE_INFO,
    },
  };
}

const dataUrl = (svg) => `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;

/** The HTML that draws one target on a transparent page of its size. */
function targetHtml(target, sources) {
  const { size } = target;
  const layers = target.layers
    .map((layer) => {
      const box = layer.box ?? { x: 0, y: 0, size };
      // A crop shows the middle share of the layer over the box: draw the layer larger, centred.
      const drawn = box.size / (layer.crop ?? 1);
      const offset = (drawn - box.size) / 2;
      const filter = layer.white ? "filter:brightness(0) invert(1);" : "";
      return (
        `<div style="position:absolute;left:${box.x}px;top:${box.y}px;width:${box.size}px;height:${box.size}px;overflow:hidden">` +
        `<img src="${dataUrl(sources.get(layer.src))}" style="position:absolute;left:${-offset}px;top:${-offset}px;` +
        `width:${drawn}px;height:${drawn}px;${filter}"></div>`
      );
    })
    .join("");
  const shape = target.shape;
  let inner = `<div style="position:absolute;inset:0">${layers}</div>`;
  if (shape !== undefined) {
    const at = (size - shape.size) / 2;
    const radius = shape.kind === "circle" ? "50%" : `${Math.round(shape.size * 0.2)}px`;
    inner =
      `<div style="position:absolute;left:${at}px;top:${at}px;width:${shape.size}px;height:${shape.size}px;` +
      `border-radius:${radius};overflow:hidden">` +
      `<div style="position:absolute;left:${-at}px;top:${-at}px;width:${size}px;height:${size}px">${layers}</div></div>`;
  }
  const background = target.background ? `background:${target.background};` : "background:transparent;";
  return (
    `<!doctype html><html><body style="margin:0;${background}">` +
    `<div style="position:relative;width:${size}px;height:${size}px">${inner}</div></body></html>`
  );
}

/** Renders every native target with `page`; returns the written files with their sizes. */
export async function renderNativeArtwork(page, root) {
  const targets = nativeTargets();
  const sources = new Map();
  for (const src of new Set(targets.flatMap((t) => t.layers.map((l) => l.src)))) {
    sources.set(src, await readFile(join(root, src), "utf8"));
  }
  const written = [];
  for (const target of targets) {
    const out = join(root, target.out);
    await mkdir(dirname(out), { recursive: true });
    await page.setViewportSize({ width: target.size, height: target.size });
    await page.setContent(targetHtml(target, sources));
    await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
    await page.screenshot({
      path: out,
      omitBackground: target.background === undefined,
      clip: { x: 0, y: 0, width: target.size, height: target.size },
    });
    written.push({ path: target.out, size: target.size });
    console.log(`${target.out}  ${target.size}x${target.size}`);
  }
  for (const [path, contents] of Object.entries(iosContents())) {
    await writeFile(join(root, path), `${JSON.stringify(contents, null, 2)}\n`);
  }
  return written;
}

/** Largest edge a file is shown at on the contact sheet; bigger ones are scaled down and say so. */
const SHEET_MAX_PX = 432;

/**
 * One page with every rendered file at its own pixel size (the iOS launch
 * image scaled down), and the adaptive icon under the masks launchers cut it
 * to, on light and dark wallpapers; saved as a PNG for review.
 */
export async function renderContactSheet(page, root, written, outPath) {
  const fileUrl = async (path) =>
    `data:image/png;base64,${(await readFile(join(root, path))).toString("base64")}`;
  const groups = new Map();
  for (const file of written) {
    const group = dirname(file.path);
    if (!groups.has(group)) groups.set(group, []);
    groups.get(group).push(file);
  }
  const checker =
    "background-color:#fff;background-image:linear-gradient(45deg,#e3e7ea 25%,transparent 25%,transparent 75%,#e3e7ea 75%)," +
    "linear-gradient(45deg,#e3e7ea 25%,transparent 25%,transparent 75%,#e3e7ea 75%);background-size:16px 16px;background-position:0 0,8px 8px";
  let html =
    `<!doctype html><html><body style="margin:0;padding:24px;font:13px system-ui,sans-serif;color:#1B1F23;background:#fff;width:1800px">` +
    `<h1 style="font-size:20px;margin:0 0 16px">Pivra: launcher icons and splash screens</h1>`;
  for (const [group, files] of groups) {
    html += `<h2 style="font-size:14px;margin:20px 0 8px">${group}</h2><div style="display:flex;flex-wrap:wrap;gap:16px;align-items:flex-end">`;
    for (const file of files) {
      const shown = Math.min(file.size, SHEET_MAX_PX);
      const note = shown < file.size ? ` (shown at ${shown})` : "";
      html +=
        `<figure style="margin:0;text-align:center"><img src="${await fileUrl(file.path)}" width="${shown}" height="${shown}" style="display:block;${checker}">` +
        `<figcaption>${file.path.split("/").pop()}<br>${file.size}×${file.size}${note}</figcaption></figure>`;
    }
    html += "</div>";
  }
  // What launchers show: the xxxhdpi layers under common masks, and the Android splash as a phone shows it.
  const bg = await fileUrl(`${RES}/mipmap-xxxhdpi/ic_launcher_background.png`);
  const fg = await fileUrl(`${RES}/mipmap-xxxhdpi/ic_launcher_foreground.png`);
  const mono = await fileUrl(`${RES}/mipmap-xxxhdpi/ic_launcher_monochrome.png`);
  const logo = await fileUrl(`${RES}/drawable-xxhdpi/splash_logo.png`);
  const masked = (radius, wallpaper, layers, fill = "transparent") =>
    `<div style="padding:16px;background:${wallpaper}"><div style="position:relative;width:192px;height:192px;border-radius:${radius};overflow:hidden;background:${fill}">` +
    layers
      .map(
        ({ src, filter = "none" }) =>
          `<img src="${src}" style="position:absolute;left:-48px;top:-48px;width:288px;height:288px;filter:${filter}">`,
      )
      .join("") +
    "</div></div>";
  html += `<h2 style="font-size:14px;margin:20px 0 8px">Adaptive icon under launcher masks (xxxhdpi), the themed icon, the Android launch screen at 360×780 dp (xxhdpi)</h2><div style="display:flex;gap:16px;align-items:flex-start">`;
  for (const [radius, wallpaper] of [
    ["50%", "#DDE6EE"],
    ["30%", "#DDE6EE"],
    ["12%", "#3A4A5A"],
    ["50%", "#3A4A5A"],
  ]) {
    html += masked(radius, wallpaper, [{ src: bg }, { src: fg }]);
  }
  // A themed launcher tints the monochrome layer dark on a light tone of the wallpaper.
  html += masked("50%", "#5E7A5A", [{ src: mono, filter: "brightness(0.2)" }], "#D7E8D0");
  html +=
    `<div style="width:360px;height:780px;background:${SPLASH_BACKGROUND};display:flex;align-items:center;justify-content:center;border:1px solid #ccd">` +
    `<img src="${logo}" width="144" height="144"></div>`;
  html += "</div></body></html>";
  await page.setViewportSize({ width: 1848, height: 800 });
  await page.setContent(html);
  await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode())));
  await page.screenshot({ path: join(root, outPath), fullPage: true });
  console.log(`${outPath}  contact sheet`);
}
