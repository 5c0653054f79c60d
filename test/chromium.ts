// Debian's Chromium under playwright-core, for the browser tests, the preview's end-to-end tests
// and the logo script: found on the PATH or through CHROMIUM_PATH, never downloaded.
import { type Browser, chromium } from 'playwright-core';

import { findChromium } from './findChromium';

// Without the background flags Chromium keeps calling out to hosts that this machine cannot
// reach. Playwright adds --no-sandbox itself.
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}
