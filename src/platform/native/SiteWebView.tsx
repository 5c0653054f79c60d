import type { SiteWebViewProps } from '../types';

// Stand-in until the react-native-webview adapter is wired here.
export function SiteWebView(_props: SiteWebViewProps): never {
  throw new Error('The web view is not available yet.');
}
