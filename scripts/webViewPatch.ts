// What patches/react-native-webview+<version>.patch must have left in node_modules for a web view
// download to reach the app, and that the four places agree on one event: the Kotlin event's
// name (`topFileDownload`), the registration name the new-architecture manager exports for it
// (`onFileDownload`), the JavaScript view config (codegen turns the `onFileDownload` prop of
// RNCWebViewNativeComponent.ts into the `topFileDownload` direct event; on Fabric an event the
// view config lacks never reaches JavaScript) and the prop the app passes. Pure functions over the
// files' texts; scripts/check-webview-patch.ts reads them.
import type { Check } from './androidManifestChecks';

const ANDROID = 'android/src/main/java/com/reactnativecommunity/webview';
export const PATCHED_FILES = {
  event: `${ANDROID}/events/TopFileDownloadEvent.kt`,
  listener: `${ANDROID}/RNCWebViewManagerImpl.kt`,
  manager: 'android/src/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java',
  viewConfig: 'src/RNCWebViewNativeComponent.ts',
} as const;

export type PatchedFiles = Record<keyof typeof PATCHED_FILES, string | null>;

export type PatchInputs = {
  /** The version in the patch's file name and the installed version. */
  patchVersion: string | null;
  installedVersion: string | null;
  files: PatchedFiles;
  /** src/platform/native/SiteWebView.tsx */
  appSource: string;
};

/** React Native's rule between a direct event and its prop: `topFileDownload` ↔ `onFileDownload`. */
export function registrationNameOf(eventName: string): string | null {
  return /^top[A-Z]/.test(eventName) ? `on${eventName.slice(3)}` : null;
}

function match(text: string | null, pattern: RegExp): string | null {
  return text?.match(pattern)?.[1] ?? null;
}

/** Every check of the installed web view against the patch and the app, passed or not. */
export function checkWebViewPatch(inputs: PatchInputs): Check[] {
  const { files } = inputs;
  const eventName = match(files.event, /EVENT_NAME\s*=\s*"(\w+)"/);
  const prop = eventName && registrationNameOf(eventName);
  const exported = match(
    files.manager,
    /export\.put\(TopFileDownloadEvent\.EVENT_NAME,\s*MapBuilder\.of\("registrationName",\s*"(\w+)"\)\)/,
  );
  const declares = (text: string | null, pattern: string) =>
    prop !== null && text !== null && new RegExp(pattern.replace('PROP', prop)).test(text);
  return [
    {
      name: 'patch version',
      ok: inputs.patchVersion !== null && inputs.patchVersion === inputs.installedVersion,
      detail: `patch for ${inputs.patchVersion ?? '?'}, installed ${inputs.installedVersion ?? 'none'}`,
    },
    {
      name: 'Kotlin event',
      ok: prop !== null,
      detail: `${PATCHED_FILES.event} names ${eventName ?? 'no event'}`,
    },
    {
      name: 'download listener',
      ok: /dispatchEvent\(TopFileDownloadEvent\(/.test(files.listener ?? ''),
      detail: 'RNCWebViewManagerImpl.kt dispatches the event instead of using DownloadManager',
    },
    {
      name: 'exported constant',
      ok: prop !== null && exported === prop,
      detail: `RNCWebViewManager.java registers ${eventName ?? '?'} as ${exported ?? 'nothing'}`,
    },
    {
      name: 'view config',
      ok: declares(files.viewConfig, '\\bPROP\\?:\\s*DirectEventHandler<'),
      detail: `RNCWebViewNativeComponent.ts declares ${prop ?? '?'} as a direct event`,
    },
    {
      name: 'app prop',
      ok: declares(inputs.appSource, '\\bPROP:\\s*\\S'),
      detail: `SiteWebView passes ${prop ?? '?'}`,
    },
  ];
}
