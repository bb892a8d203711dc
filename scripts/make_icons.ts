/**
 * Draws the app's icons (the brand's globe, white on the brand colour) as PNG files for the web app
 * manifest. Run once after changing the artwork: `node --import tsx scripts/make_icons.ts`.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../e2e/browser';

const BRAND = '#76B4EA';
const APP_NAME = 'Varnel Ruzo';
const OUT = join(import.meta.dirname, '..', 'public', 'icons');

const GLOBE_PATHS = [
  'M256 48C141.13 48 48 141.13 48 256s93.13 208 208 208 208-93.13 208-208S370.87 48 256 48Z',
  'M256 48c-58.07 0-112.67 93.13-112.67 208S197.93 464 256 464s112.67-93.13 112.67-208S314.07 48 256 48Z',
  'M117.33 117.33c38.24 27.15 86.38 43.34 138.67 43.34s100.43-16.19 138.67-43.34M394.67 394.67c-38.24-27.15-86.38-43.34-138.67-43.34s-100.43 16.19-138.67 43.34',
  'M256 48v416M464 256H48',
];

/** The globe on a brand-coloured square; `scale` is the globe's share of the side. */
function iconSvg(scale: number): string {
  const offset = (512 * (1 - scale)) / 2;
  const paths = GLOBE_PATHS.map(
    (d) =>
      `<path d="${d}" fill="none" stroke="#fff" stroke-width="32" stroke-linecap="round" stroke-linejoin="round"/>`,
  ).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" role="img" aria-label="${APP_NAME}"><title>${APP_NAME}</title>` +
    `<rect width="512" height="512" fill="${BRAND}"/>` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})">${paths}</g></svg>`
  );
}

// A maskable icon keeps its artwork inside the central circle of 80 % that every mask shape leaves.
const ICONS = [
  { file: 'icon-192.png', size: 192, scale: 0.66 },
  { file: 'icon-512.png', size: 512, scale: 0.66 },
  { file: 'maskable-512.png', size: 512, scale: 0.5 },
  { file: 'apple-touch-icon-180.png', size: 180, scale: 0.66 },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const icon of ICONS) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    await page.setContent(
      `<style>html,body{margin:0}svg{display:block;width:${icon.size}px;height:${icon.size}px}</style>${iconSvg(icon.scale)}`,
    );
    writeFileSync(join(OUT, icon.file), await page.screenshot({ type: 'png' }));
  }
  writeFileSync(join(OUT, 'icon.svg'), `${iconSvg(0.66)}\n`);
} finally {
  await browser.close();
}
