// Renders the application's images from the SVG drawings beside this script, with Chromium.
// A development step: the PNGs are committed under public/ and nothing renders them at build.
//   node app/design/render-images.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = (p) => fileURLToPath(new URL(p, import.meta.url));
const font = here(
  '../../node_modules/@fontsource/montserrat/files/montserrat-latin-700-normal.woff2',
);
const fontCss = `@font-face{font-family:Montserrat;font-weight:700;src:url(data:font/woff2;base64,${readFileSync(font).toString('base64')}) format('woff2')}`;

/** [svg file, substitutions, output file, width, height] */
const jobs = [
  ['logo-app.svg', {}, '../public/assets/images/logo-app.png', 600, 600],
  // Smaller copies for the screens that draw the logo 80–150 units high (picked by srcset).
  ['logo-app.svg', {}, '../public/assets/images/logo-app-160.png', 160, 160],
  ['logo-app.svg', {}, '../public/assets/images/logo-app-320.png', 320, 320],
  ['logo-velmora.svg', {}, '../public/assets/images/logo-velmora.png', 640, 160],
  // Drawn 30 units high (120 wide): copies for screens of 1–3 device pixels per unit.
  ['logo-velmora.svg', {}, '../public/assets/images/logo-velmora-120.png', 120, 30],
  ['logo-velmora.svg', {}, '../public/assets/images/logo-velmora-240.png', 240, 60],
  ['logo-velmora.svg', {}, '../public/assets/images/logo-velmora-360.png', 360, 90],
  ['icon.svg', { __RADIUS__: '112', __SCALE__: '1.45' }, '../public/icons/icon-512.png', 512, 512],
  ['icon.svg', { __RADIUS__: '112', __SCALE__: '1.45' }, '../public/icons/icon-192.png', 192, 192],
  ['icon.svg', { __RADIUS__: '0', __SCALE__: '1.2' }, '../public/icons/maskable-512.png', 512, 512],
  [
    'icon.svg',
    { __RADIUS__: '0', __SCALE__: '1.3' },
    '../public/icons/apple-touch-icon.png',
    180,
    180,
  ],
  ['icon.svg', { __RADIUS__: '96', __SCALE__: '1.75' }, '../public/icons/favicon-48.png', 48, 48],
  ['badge.svg', {}, '../public/icons/launch_background.png', 96, 96],
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [file, subs, out, width, height] of jobs) {
  let svg = readFileSync(here(file), 'utf8');
  for (const [k, v] of Object.entries(subs)) svg = svg.replaceAll(k, v);
  svg = svg.replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`);
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><style>${fontCss}html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
  );
  await page.evaluate(() => document.fonts.ready);
  writeFileSync(
    here(out),
    await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }),
  );
  console.log('wrote', out);
}
await browser.close();
