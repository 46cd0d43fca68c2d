// Renders the SVG sources in this folder to the PNGs the screens load, and copies
// the vector-only assets. Run from the repository root:
//   node --import tsx app/assets_src/render.ts [--contact /tmp/contact.png]
import { chromium, type Page } from 'playwright-core';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { repackPng } from './png_repack.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.resolve(here, '..', 'public');
const assets = path.join(publicDir, 'assets', 'images');
const lib = path.join(publicDir, 'lib', 'images');

/**
 * Output pixels per source unit unless an asset sets its own: a 390 x 844 source becomes a 780 x
 * 1688 PNG.
 */
const SCALE = 2;
/**
 * The limit for one PNG, 153600 bytes. A larger one is still written, but main lists it at the end
 * and the run exits with code 1.
 */
const MAX_BYTES = 150 * 1024;

/**
 * One PNG to render. Width and height are in units of the source and must equal its viewBox; the
 * pixel size is these times the scale.
 */
export interface RasterAsset {
  source: string;
  out: string;
  width: number;
  height: number;
  /** Pixels per unit of the source (default 2). */
  scale?: number;
  /** A large soft picture: stored with a palette of at most 256 colours when that is smaller. */
  picture?: boolean;
}

/**
 * An SVG that is copied to the public folder unchanged.
 */
export interface VectorAsset {
  source: string;
  out: string;
}

/**
 * A square asset whose source and PNG share one name.
 */
const tile = (name: string, size: number): RasterAsset => ({
  source: `${name}.svg`,
  out: path.join(assets, `${name}.png`),
  width: size,
  height: size,
});

/**
 * The table drives both the rendering and the contact sheet. The three icons come from one
 * 192-unit source, and their scales are written as target size over 192, so 180 / 192 gives a
 * 180-pixel PNG.
 */
export const rasterAssets: RasterAsset[] = [
  { source: 'figure.svg', out: path.join(lib, 'figure.png'), width: 390, height: 844, picture: true },
  { source: 'personalized.svg', out: path.join(lib, 'personalized.png'), width: 390, height: 844, picture: true },
  { source: 'iphone_questions.svg', out: path.join(assets, 'iphone_questions.png'), width: 200, height: 400, picture: true },
  { source: 'iphone_notifs.svg', out: path.join(assets, 'iphone_notifs.png'), width: 200, height: 400, picture: true },
  {
    source: 'category_selection_background.svg',
    out: path.join(assets, 'category_selection_background.png'),
    width: 390,
    height: 200,
    picture: true,
  },
  {
    source: 'audio_player_background.svg',
    out: path.join(assets, 'audio_player_background.png'),
    width: 390,
    height: 400,
    picture: true,
  },
  tile('affirmation_preview', 48),
  tile('Rectangle510_', 48),
  tile('settings1', 50),
  tile('settings2', 50),
  tile('settings3', 50),
  tile('relationships_leading', 48),
  tile('physical_health_leading', 48),
  tile('aspirations_desires_leading', 48),
  tile('mental_health_leading', 48),
  tile('career_finances_leading', 48),
  tile('generic_leading', 48),
  // the app's icon: page icon, home-screen icon, notification icon
  ...[
    ['icon-192.png', 1],
    ['icon-512.png', 512 / 192],
    ['apple-touch-icon.png', 180 / 192],
  ].map(([file, scale]) => ({
    source: 'icon.svg',
    out: path.join(publicDir, 'icons', file as string),
    width: 192,
    height: 192,
    scale: scale as number,
  })),
];

export const vectorAssets: VectorAsset[] = ['play_button', 'notif_oval', 'notif_star_small', 'notif_star_big', 'notif_half_circle'].map(
  (name) => ({ source: `${name}.svg`, out: path.join(assets, `${name}.svg`) }),
);

/**
 * Wraps markup in a bare page. Without margins the drawing starts at 0,0, where the screenshot is
 * clipped, and the transparent background lets the alpha channel through.
 */
function pageHtml(body: string, style = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:transparent}
${style}</style></head><body>${body}</body></html>`;
}

// A source whose own size disagrees with the table would be stretched silently.
function checkSize(svg: string, asset: RasterAsset): void {
  // Only a viewBox that starts at 0 0 with space-separated plain numbers matches; a source without
  // one is refused like one of the wrong size.
  const viewBox = /viewBox="\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*"/.exec(svg);
  if (!viewBox || Number(viewBox[1]) !== asset.width || Number(viewBox[2]) !== asset.height) {
    throw new Error(`${asset.source}: viewBox must be 0 0 ${asset.width} ${asset.height}`);
  }
}

/**
 * Draws one source in the shared page, keeps the smallest encoding and returns the number of bytes
 * written, which main holds against the limit. The page's viewport and content are replaced on
 * each call, so calls must not overlap.
 */
async function renderRaster(page: Page, asset: RasterAsset): Promise<number> {
  const svg = await readFile(path.join(here, asset.source), 'utf8');
  checkSize(svg, asset);
  // Rounding keeps the viewport and the clip at whole pixels when the scale is a fraction.
  const width = Math.round(asset.width * (asset.scale ?? SCALE));
  const height = Math.round(asset.height * (asset.scale ?? SCALE));
  await page.setViewportSize({ width, height });
  // The SVG is set inline at its final pixel size, so the browser draws the vectors at that size
  // instead of enlarging a bitmap.
  await page.setContent(pageHtml(svg, `svg{display:block;width:${width}px;height:${height}px}`));
  // Without omitBackground the browser's white page would fill the transparent parts.
  const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  // This step loses nothing, so it is the result for flat assets and the size to beat for
  // pictures.
  let png = repackPng(shot);
  if (asset.picture) {
    // the first screen's pictures are most of its bytes; a palette keeps soft gradients smooth enough
    const quantized = await sharp(shot).png({ palette: true, quality: 80, effort: 10, compressionLevel: 9 }).toBuffer();
    // The palette version is made from the screenshot itself and used only when strictly smaller,
    // so a picture that gains nothing from it keeps its full colours.
    if (quantized.length < png.length) png = quantized;
  }
  await writeFile(asset.out, png);
  return png.length;
}

/**
 * Reads the finished files back from disk, so every asset must be written before this runs.
 * forward.svg is in neither table: it has to be in the assets folder already, or the read rejects.
 */
async function dataUrls(): Promise<Map<string, string>> {
  const files = [...rasterAssets.map((a) => a.out), ...vectorAssets.map((v) => v.out), path.join(assets, 'forward.svg')];
  const urls = new Map<string, string>();
  for (const file of files) {
    const type = file.endsWith('.svg') ? 'image/svg+xml' : 'image/png';
    urls.set(file, `data:${type};base64,${(await readFile(file)).toString('base64')}`);
  }
  return urls;
}

// The sheet is set as page content, which may not load file: URLs, so images go inline.
async function renderContactSheet(page: Page, out: string): Promise<void> {
  const inline = await dataUrls();
  // The keys are the full output paths, so lookups must build them with the same folder constants.
  // A path outside the map gives an empty src.
  const url = (file: string) => inline.get(file) ?? '';
  const rel = (file: string) => path.relative(publicDir, file);
  const cells = rasterAssets
    .map((a) => `<figure><img src="${url(a.out)}" width="${a.width}" height="${a.height}"><figcaption>${rel(a.out)}</figcaption></figure>`)
    .join('');
  const vectors = vectorAssets.map((v) => `<figure><img src="${url(v.out)}"><figcaption>${rel(v.out)}</figcaption></figure>`).join('');
  // Rough stand-ins for the screens, to judge the pictures where they will sit.
  const band = `<div class="band">
    <img src="${url(path.join(assets, 'notif_oval.svg'))}" style="left:24px;top:34px">
    <img src="${url(path.join(assets, 'notif_star_small.svg'))}" style="left:300px;top:40px">
    <img src="${url(path.join(assets, 'notif_star_big.svg'))}" style="left:240px;top:80px">
    <img src="${url(path.join(assets, 'notif_half_circle.svg'))}" style="left:150px;bottom:0">
  </div>`;
  // One list row: picture, two lines of sample text, and a trailing 40-pixel image.
  const row = (img: string, size: number, trail: string) =>
    `<div class="row"><img src="${url(path.join(assets, img))}" width="${size}" height="${size}">
     <div class="txt"><b>Sample title</b><span>subtitle</span></div>
     <img src="${url(path.join(assets, trail))}" width="40" height="40"></div>`;
  const rows = [
    row('affirmation_preview.png', 48, 'forward.svg'),
    row('Rectangle510_.png', 48, 'play_button.svg'),
    ...['settings1', 'settings2', 'settings3'].map((n) => row(`${n}.png`, 50, 'forward.svg')),
    ...['relationships', 'physical_health', 'aspirations_desires', 'mental_health', 'career_finances', 'generic'].map((n) =>
      row(`${n}_leading.png`, 48, 'forward.svg'),
    ),
  ].join('');
  // The data URL stands unquoted inside url(), which works because base64 has no quotes, spaces or
  // brackets.
  const intro = (bg: string, phone: string) => `<div class="intro" style="background-image:url(${url(path.join(lib, bg))})">
    <small>How it works</small><h2>Answer Questions Based On Areas Of Your Life</h2>
    <p>Help us make the best possible affirmations and meditations for you.</p>
    <img class="phone" src="${url(path.join(assets, phone))}"></div>`;
  const html = pageHtml(
    `<section>${cells}${vectors}</section>
     <section>${intro('figure.png', 'iphone_questions.png')}${intro('personalized.png', 'iphone_notifs.png')}
       <div class="col">${band}<div class="list">${rows}</div></div></section>`,
    `body{background:#383631;color:#fdf3d9;font:11px sans-serif;padding:16px;width:1600px}
     section{display:flex;flex-wrap:wrap;gap:16px;align-items:flex-start;margin-bottom:24px}
     figure{margin:0;display:flex;flex-direction:column;gap:4px;align-items:flex-start}
     figure img{outline:1px dashed rgba(253,243,217,.25)}
     .intro{width:390px;height:760px;background-size:cover;background-position:center;border-bottom-left-radius:100px;color:#000;font-family:sans-serif;padding:60px 16px 0;box-sizing:border-box;overflow:hidden}
     .intro h2{font-size:24px;margin:4px 0}.intro p{font-size:17px;margin:4px 0}
     .phone{display:block;height:400px;margin:0 auto;-webkit-mask-image:linear-gradient(#000 80%,transparent)}
     .col{width:390px}.band{position:relative;height:208px;background:#5cc8c9;overflow:hidden}.band img{position:absolute}
     .list{padding:8px 12px}.row{display:flex;align-items:center;gap:14px;padding:8px 0}
     .txt{flex:1;display:flex;flex-direction:column;font-size:14px}.txt span{color:#aaa}`,
  );
  // The body is 1600 pixels wide with 16 of padding on both sides, which makes 1632. The height is
  // only a start, since the screenshot takes the full page.
  await page.setViewportSize({ width: 1632, height: 800 });
  await page.setContent(html);
  // The picture is taken after the load event, when the inlined images are in place.
  await page.waitForLoadState('load');
  await page.screenshot({ path: out, fullPage: true });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const contactIndex = args.indexOf('--contact');
  // A bare --contact as the last argument leaves this undefined and stops the run before anything
  // is written.
  const contact = contactIndex >= 0 ? args[contactIndex + 1] : undefined;
  if (contactIndex >= 0 && !contact) throw new Error('--contact needs an output path');

  // The folders come first because neither copyFile nor writeFile creates them. With recursive
  // set, an existing folder is no error.
  await mkdir(assets, { recursive: true });
  await mkdir(lib, { recursive: true });
  await mkdir(path.join(publicDir, 'icons'), { recursive: true });
  // The vectors are copied before the browser starts, as the contact sheet later reads the copies.
  for (const v of vectorAssets) await copyFile(path.join(here, v.source), v.out);
  await copyFile(path.join(here, 'icon.svg'), path.join(publicDir, 'icons', 'icon.svg'));

  // playwright-core brings no browser of its own, so the path of an installed Chromium is given.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  const oversized: string[] = [];
  try {
    const page = await browser.newPage();
    // One asset after another, because they share the page.
    for (const asset of rasterAssets) {
      const bytes = await renderRaster(page, asset);
      console.log(`${path.relative(publicDir, asset.out).padEnd(52)} ${(bytes / 1024).toFixed(1)} kB`);
      // Collected rather than thrown, so one run renders everything and names all the files over
      // the limit.
      if (bytes > MAX_BYTES) oversized.push(asset.out);
    }
    if (contact) {
      await renderContactSheet(page, path.resolve(contact));
      console.log(`contact sheet: ${path.resolve(contact)}`);
    }
  } finally {
    // Also reached when a render throws; otherwise the browser process would be left running.
    await browser.close();
  }
  if (oversized.length > 0) {
    console.error(`over ${MAX_BYTES / 1024} kB: ${oversized.join(', ')}`);
    // Setting the exit code instead of calling exit lets pending output finish.
    process.exitCode = 1;
  }
}

// A rejection here, such as a viewBox mismatch, ends the process with an error code.
await main();
