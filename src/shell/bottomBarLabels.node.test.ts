import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../test/chromium';

import { makeSiteConfig } from '@/site/siteConfig';

import { BOTTOM_BAR_LABEL_MAX_FONT_SCALE, makeDestinations } from './destinations';

// The bar's labels as the shell draws them: Roboto Medium 12 with a letter spacing of 0.5 (Paper's
// label type), and the selected one in Roboto Bold 12 without letter spacing, both scaled by the
// font size.
const FONTS = '../../node_modules/@expo-google-fonts/roboto';
const MEDIUM = { file: join(__dirname, FONTS, '500Medium/Roboto_500Medium.ttf'), spacing: 0.5 };
const SELECTED = { file: join(__dirname, FONTS, '700Bold/Roboto_700Bold.ttf'), spacing: 0 };
const SCREEN_WIDTH = 360;

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

/** Measures each label in the page; a text, so that no transform of this file reaches it. */
const MEASURE = `async ({ labels, scale, spacing }) => {
  await document.fonts.load('12px label');
  return labels.map((label) => {
    const span = document.createElement('span');
    span.style.fontSize = 12 * scale + 'px';
    span.style.letterSpacing = spacing * scale + 'px';
    span.textContent = label;
    document.body.appendChild(span);
    return span.getBoundingClientRect().width;
  });
}`;

/** The width of each label, in dp, at a font scale. */
async function labelWidths(
  labels: string[],
  scale: number,
  face: { file: string; spacing: number } = MEDIUM,
): Promise<number[]> {
  const page = await browser.newPage();
  try {
    const font = readFileSync(face.file).toString('base64');
    await page.setContent(
      `<style>@font-face { font-family: label; src: url(data:font/ttf;base64,${font}); }
      span { font-family: label; white-space: nowrap; }</style>`,
    );
    const args = JSON.stringify({ labels, scale, spacing: face.spacing });
    return await page.evaluate(`(${MEASURE})(${args})`);
  } finally {
    await page.close();
  }
}

test('the bottom bar labels follow the font size as far as all five fit on a 360 dp screen', async () => {
  const site = makeSiteConfig({ siteHost: 'tavrenholm.example', appIdScheme: 'example.app' });
  const labels = makeDestinations(site).map((destination) => destination.label);
  const room = SCREEN_WIDTH / labels.length;
  const widths = await labelWidths(labels, BOTTOM_BAR_LABEL_MAX_FONT_SCALE);
  for (const width of widths) expect(width).toBeLessThanOrEqual(room);
  // The selected label's heavier face fits as well.
  const selected = await labelWidths(labels, BOTTOM_BAR_LABEL_MAX_FONT_SCALE, SELECTED);
  for (const width of selected) expect(width).toBeLessThanOrEqual(room);
  const larger = await labelWidths(labels, BOTTOM_BAR_LABEL_MAX_FONT_SCALE + 0.01);
  expect(Math.max(...larger)).toBeGreaterThan(room);
});
