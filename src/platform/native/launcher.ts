import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import type { UrlLauncher } from '../types';

function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? match[1].toLowerCase() : '';
}

/** True for the error openBrowserAsync raises when no browser can show a Custom Tab. */
export function isNoBrowserError(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    code === 'ERR_NO_MATCHING_ACTIVITY' ||
    (typeof message === 'string' && /no matching browser activity/i.test(message))
  );
}

export const launcher = {
  async openInApp(url) {
    const scheme = schemeOf(url);
    if (scheme !== 'http' && scheme !== 'https') {
      throw new Error(`Only web addresses can be opened in the in-app browser: ${url}`);
    }
    try {
      // Without createTask:false the tab gets a task of its own and stays open behind the app
      // after the return link has brought the app back.
      const result = await WebBrowser.openBrowserAsync(url, { createTask: false });
      return result.type !== 'locked';
    } catch (error) {
      if (isNoBrowserError(error)) return false;
      throw error;
    }
  },

  // openURL starts any app that takes the address, whatever the manifest's <queries> name
  // (canOpenURL sees only those), and rejects when none does (and for file: addresses); that
  // is the answer "not opened", not a failure of the caller.
  async openExternal(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;
