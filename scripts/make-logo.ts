// Draws the school's crest and writes the logo, the launcher icons and the splash image.
// Run with `npx tsx scripts/make-logo.ts`; it renders SVG with the system Chromium
// (found on the PATH or through CHROMIUM_PATH) through playwright-core.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../test/chromium';

const NAVY = '#002147';
const GOLD = '#D4AF37';
const WHITE = '#FFFFFF';

/** The crest on a 1000 × 1000 canvas: a navy shield with a gold rim, a "T" over an open book. */
function crest(): string {
  const shield =
    'M500 70 L840 170 L840 470 C840 690 700 840 500 930 C300 840 160 690 160 470 L160 170 Z';
  const inner =
    'M500 118 L796 205 L796 470 C796 664 676 796 500 879 C324 796 204 664 204 470 L204 205 Z';
  return `
    <path d="${shield}" fill="${GOLD}"/>
    <path d="${inner}" fill="${NAVY}"/>
    <g fill="${GOLD}">
      <rect x="330" y="250" width="340" height="62" rx="10"/>
      <rect x="466" y="250" width="68" height="330" rx="10"/>
      <path d="M300 630 Q400 596 490 640 L490 740 Q400 698 300 730 Z"/>
      <path d="M700 630 Q600 596 510 640 L510 740 Q600 698 700 730 Z"/>
    </g>
`;
}

type Image = {
  file: string;
  size: number;
  /** Background behind the crest, or null for a transparent one. */
  background: string | null;
  /** Edge of the crest's 1000-unit canvas, as a share of the image. */
  scale: number;
};

const IMAGES: Image[] = [
  // The logo card draws this inside its white card, so it is white edge to edge.
  { file: 'tavrenholm_logo.png', size: 1024, background: WHITE, scale: 1 },
  { file: 'icon.png', size: 1024, background: WHITE, scale: 0.86 },
  // Adaptive icons are masked to the middle 66 %; keep the crest inside it.
  { file: 'adaptive-icon.png', size: 1024, background: null, scale: 0.6 },
  // Shown on the navy native splash: a white rounded card like the app's own splash.
  { file: 'splash-icon.png', size: 1024, background: null, scale: 0.88 },
];

function svgFor(image: Image): string {
  const { size, scale, background } = image;
  const edge = size * scale;
  const offset = (size - edge) / 2;
  const card =
    image.file === 'splash-icon.png'
      ? `<rect x="${offset}" y="${offset}" width="${edge}" height="${edge}" rx="${edge * 0.22}" fill="${WHITE}"/>`
      : '';
  const crestEdge = image.file === 'splash-icon.png' ? edge * 0.88 : edge;
  const crestOffset = (size - crestEdge) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
    ${background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : ''}
    ${card}
    <g transform="translate(${crestOffset} ${crestOffset}) scale(${crestEdge / 1000})">${crest()}</g>
  </svg>`;
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const image of IMAGES) {
      await page.setViewportSize({ width: image.size, height: image.size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svgFor(image)}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      const target = join(__dirname, '..', 'assets', image.file);
      writeFileSync(target, png);
      process.stdout.write(`wrote ${target} (${image.size}x${image.size})\n`);
    }
  } finally {
    await browser.close();
  }
}

void main();
