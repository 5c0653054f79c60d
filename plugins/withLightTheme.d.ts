/*
 * Types the CommonJS plugin as a function that also carries its style edit, callable alone.
 */
import type { ConfigPlugin } from 'expo/config-plugins';

type StylesLike = {
  resources: { style?: { $: { name: string; parent?: string }; item?: unknown[] }[] };
};

declare const withLightTheme: ConfigPlugin & {
  setLightAppTheme<T extends StylesLike>(styles: T): T;
};

export = withLightTheme;
