// Draws the synchronisation images as SVG and renders them to PNG (3× their display size,
// transparent background) with Chromium: arrow-left-right.png, sad-tear.png, ad-play.png,
// as-play.png in public/assets/images. Run once: node app/scripts/make-sync-images.mjs
import { chromium } from 'playwright-core';

const white = '#ffffff';
const dark = '#1c082f';

const images = {
  // Two arrows, one to the right above one to the left: the sample goes out, the answer comes back.
  'arrow-left-right.png': {
    width: 180,
    height: 180,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 60 60">
      <g fill="none" stroke="${white}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round">
        <path d="M8 20h42M40 10l10 10-10 10"/>
        <path d="M52 40H10M20 30 10 40l10 10"/>
      </g></svg>`,
  },
  // A sad face with a tear.
  'sad-tear.png': {
    width: 231,
    height: 231,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 77 77">
      <circle cx="38.5" cy="38.5" r="34" fill="none" stroke="${white}" stroke-width="5"/>
      <circle cx="26" cy="30" r="4.5" fill="${white}"/>
      <circle cx="51" cy="30" r="4.5" fill="${white}"/>
      <path d="M25 56c8-8 19-8 27 0" fill="none" stroke="${white}" stroke-width="5" stroke-linecap="round"/>
      <path d="M17 37c-4 6-6 9.5-6 12a6 6 0 0 0 12 0c0-2.5-2-6-6-12z" fill="${white}"/>
    </svg>`,
  },
  // "AD" and a play triangle: audio description.
  'ad-play.png': {
    width: 168,
    height: 90,
    svg: label('AD'),
  },
  // "AS" and a play triangle: audio subtitles (the voice-over).
  'as-play.png': {
    width: 168,
    height: 90,
    svg: label('AS'),
  },
};

function label(text) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 56 30">
    <rect x="1.5" y="1.5" width="53" height="27" rx="6" fill="none" stroke="${dark}" stroke-width="3"/>
    <text x="19" y="21.5" text-anchor="middle" font-family="Montserrat, Arial, sans-serif" font-weight="800"
      font-size="15" fill="${dark}">${text}</text>
    <path d="M36 8.5v13l11-6.5z" fill="${dark}"/>
  </svg>`;
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
const page = await browser.newPage();
for (const [name, { width, height, svg }] of Object.entries(images)) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">` +
      `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${width}" height="${height}" style="display:block"></body></html>`,
  );
  const path = new URL(`../public/assets/images/${name}`, import.meta.url).pathname;
  await page.screenshot({ path, omitBackground: true });
  console.log(path);
}
await browser.close();
