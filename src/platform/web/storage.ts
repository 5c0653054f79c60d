import type { Preferences } from '../types';

import { showPreviewNoteOnce } from './banner';

/** Text values in the browser's localStorage, under a prefix of their own. */
export class LocalStoragePreferences implements Preferences {
  constructor(
    private readonly _prefix: string,
    private readonly _onWrite?: () => void,
  ) {}

  async getItem(key: string): Promise<string | null> {
    return localStorage.getItem(this._prefix + key);
  }

  async setItem(key: string, value: string): Promise<void> {
    this._onWrite?.();
    localStorage.setItem(this._prefix + key, value);
  }

  async removeItem(key: string): Promise<void> {
    localStorage.removeItem(this._prefix + key);
  }
}

export const webPreferences = new LocalStoragePreferences('tavrenholm-preview:preferences:');

/** The browser has no keystore for a page: secrets sit in localStorage, unencrypted. */
export const webSecureValues = new LocalStoragePreferences('tavrenholm-preview:secure:', () =>
  showPreviewNoteOnce(
    'secure-values',
    'secure values are kept in the browser’s localStorage here, not encrypted as on the phone.',
  ),
);
