/*
 * Types the CommonJS plugin, whose optional schemes replace the default list, and the helpers
 * attached to it.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

type AndroidManifestLike = { manifest: Record<string, unknown> };

declare const withLinkQueries: ConfigPlugin<string[] | undefined> & {
  addLinkQueries<T extends AndroidManifestLike>(androidManifest: T, schemes?: string[]): T;
  LINK_QUERY_SCHEMES: string[];
};

export = withLinkQueries;
