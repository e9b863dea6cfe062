// Renders the app's logo and icon PNGs into public/assets/icons with Chromium.
// Run: node scripts/draw-logos.mjs
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { CHROMIUM_ARGS, chromiumPath } from '../bench/chromium.mjs';

/** A note page with a folded corner, three lines and a tick, on a rounded warm tile. */
function svg({ size, tile, tileEdge, page, pageEdge, ink, radius, inset }) {
  const s = 512;
  const p = inset; // page margin inside the tile
  const w = s - 2 * p;
  const x0 = p + w * 0.16;
  const x1 = p + w * 0.84;
  const y0 = p + w * 0.08;
  const y1 = p + w * 0.92;
  const fold = w * 0.2;
  const line = (y, len) =>
    `<rect x="${x0 + w * 0.12}" y="${y}" width="${len}" height="${w * 0.055}" rx="${w * 0.0275}" fill="${ink}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${s} ${s}">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${tile}"/><stop offset="1" stop-color="${tileEdge}"/>
    </linearGradient>
    <linearGradient id="page" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="${page}"/><stop offset="1" stop-color="${pageEdge}"/>
    </linearGradient>
  </defs>
  <rect width="${s}" height="${s}" rx="${radius}" fill="url(#tile)"/>
  <path d="M${x0 + 18} ${y0} H${x1 - fold} L${x1} ${y0 + fold} V${y1 - 18} Q${x1} ${y1} ${x1 - 18} ${y1}
           H${x0 + 18} Q${x0} ${y1} ${x0} ${y1 - 18} V${y0 + 18} Q${x0} ${y0} ${x0 + 18} ${y0} Z" fill="url(#page)"/>
  <path d="M${x1 - fold} ${y0} V${y0 + fold - 14} Q${x1 - fold} ${y0 + fold} ${x1 - fold + 14} ${y0 + fold} H${x1} Z"
        fill="${ink}" opacity="0.35"/>
  ${line(y0 + w * 0.3, w * 0.4)}
  ${line(y0 + w * 0.44, w * 0.48)}
  ${line(y0 + w * 0.58, w * 0.3)}
  <path d="M${x0 + w * 0.36} ${y0 + w * 0.7} l${w * 0.07} ${w * 0.07} l${w * 0.15} -${w * 0.15}"
        fill="none" stroke="${ink}" stroke-width="${w * 0.06}" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

const LOGOS = {
  'Logo_dark.png': svg({
    size: 256,
    tile: '#2E2A27',
    tileEdge: '#1A1715',
    page: '#E2C6A6',
    pageEdge: '#BE9D7D',
    ink: '#262423',
    radius: 116,
    inset: 60,
  }),
  'Logo_light.png': svg({
    size: 256,
    tile: '#FFFDFB',
    tileEdge: '#EDE7E1',
    page: '#A68B6B',
    pageEdge: '#8B6F4E',
    ink: '#F5F0EB',
    radius: 116,
    inset: 60,
  }),
  // Maskable: the mark stays inside the middle 80 %, the tile bleeds to the edges.
  'icon.png': svg({
    size: 512,
    tile: '#2E2A27',
    tileEdge: '#110F0E',
    page: '#E2C6A6',
    pageEdge: '#BE9D7D',
    ink: '#262423',
    radius: 0,
    inset: 100,
  }),
};

// The same icon at the launcher's common size, for shortcuts and the smaller manifest entry.
LOGOS['icon-192.png'] = LOGOS['icon.png'].replace(
  'width="512" height="512"',
  'width="192" height="192"',
);

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const page = await browser.newPage();
for (const [name, markup] of Object.entries(LOGOS)) {
  const size = Number(/width="(\d+)"/.exec(markup)[1]);
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${markup}</body></html>`,
  );
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(new URL(`../public/assets/icons/${name}`, import.meta.url), png);
  console.log('wrote', name);
}
await browser.close();
