import type { UrlLauncher } from '../types';

import { showPreviewNote } from './banner';
import { CUSTOM_TAB_PATH } from './previewProtocol';

const WEB_SCHEMES = new Set(['http:', 'https:']);
// Schemes that a phone has an app for out of the box.
const PHONE_SCHEMES = new Set(['mailto:', 'tel:', 'sms:', 'geo:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * The in-app browser view is a second tab that shows the page under a small toolbar and hands
 * the return link of a browser login back to the app; other apps of the phone are out of
 * reach, so the preview names what the phone would have opened.
 */
export const webLauncher: UrlLauncher = {
  async openInApp(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === null || !WEB_SCHEMES.has(scheme)) {
      throw new Error(`Only http and https addresses open in the in-app browser: ${url}`);
    }
    const tab = window.open(
      `${CUSTOM_TAB_PATH}?url=${encodeURIComponent(url)}`,
      'tavrenholm-custom-tab',
    );
    if (!tab) {
      showPreviewNote('the browser blocked the second tab that stands in for the Custom Tab.');
      return false;
    }
    return true;
  },

  async openExternal(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme !== null && WEB_SCHEMES.has(scheme)) {
      window.open(url, '_blank', 'noopener');
      return true;
    }
    if (scheme !== null && PHONE_SCHEMES.has(scheme)) {
      showPreviewNote(`the phone would hand ${url} to the app that handles ${scheme} links.`);
      return true;
    }
    showPreviewNote(`no app of the phone would open ${url}.`);
    return false;
  },
};
