// The native side of react-native-webview as Android's part of the library drives it, for tests
// that render the real SiteWebView adapter: its direct events, its messaging module (navigation
// requests and page messages) and the view commands that reach it.
import { act, type RenderResult } from '@testing-library/react-native';
import MessageQueue from 'react-native/Libraries/BatchedBridge/BatchedBridge';

import type { SiteWebViewProps } from '@/platform/types';
import { webSettings } from '@/shell/webViewEvents';

import { native } from './nativeStandIns';

/** The real adapter, for tests outside src/platform: no file there imports an adapter itself. */
export { SiteWebView } from '@/platform/native/SiteWebView';

type Fields = Record<string, unknown>;

/** The settings the shell gives its web view. */
export const WEB_SETTINGS: SiteWebViewProps['settings'] = webSettings();

// The bridge's entry point for native calls into JavaScript modules.
const bridge = MessageQueue as unknown as {
  callFunctionReturnFlushedQueue(module: string, method: string, args: unknown[]): void;
};

export const START = 'https://tavrenholm.example/study-at-tavrenholm/';

export type NativeWebView = ReturnType<typeof nativeWebView>;

/** The native web view as Android's side of the library sees it. */
export function nativeWebView(view: RenderResult) {
  const host = () => view.UNSAFE_getByType('RNCWebView' as never);
  const page = (fields: Fields) => ({
    url: START,
    title: '',
    loading: false,
    canGoBack: false,
    canGoForward: false,
    ...fields,
  });
  return {
    get props(): Fields {
      return host().props;
    },
    /** The tag that view commands address. */
    get tag(): number {
      return (host().parent!.instance as { _nativeTag: number })._nativeTag;
    },
    /** Dispatches one of the view's direct events, as React Native hands it to the component. */
    send(event: string, fields: Fields) {
      let prevented = false;
      const dispatched = {
        nativeEvent: page(fields),
        persist: () => undefined,
        preventDefault: () => (prevented = true),
        isDefaultPrevented: () => prevented,
      };
      act(() => (host().props[event] as (e: typeof dispatched) => void)(dispatched));
      return dispatched;
    },
    /** Calls the JavaScript messaging module as RNCWebView.java does, through the bridge. */
    callMessagingModule(method: 'onShouldStartLoadWithRequest' | 'onMessage', fields: Fields) {
      const event = {
        nativeEvent: page(fields),
        messagingModuleName: host().props.messagingModuleName,
      };
      act(() => {
        bridge.callFunctionReturnFlushedQueue('RNCWebViewMessagingModule', method, [event]);
      });
    },
  };
}

/** The view commands dispatched so far: [tag, command, args]. */
export const commands = () => native.uiManager.callsTo('dispatchViewManagerCommand');

/** The names of the view commands dispatched so far, scripts left out. */
export const commandNames = () =>
  commands()
    .map(([, command]) => command as string)
    .filter((command) => command !== 'injectJavaScript');

/** The scripts injected so far, with the id their answer must carry. */
export function injectedScripts(): { id: string; script: string }[] {
  return commands()
    .filter(([, command]) => command === 'injectJavaScript')
    .map(([, , args]) => {
      const script = (args as string[])[0];
      return { script, id: JSON.parse(/reply\.id = ("[^"]*")/.exec(script)![1]) as string };
    });
}

/** Answers the last injected script as the page would. */
export function answerLastScript(webView: NativeWebView, reply: Fields) {
  const last = injectedScripts().at(-1)!;
  webView.callMessagingModule('onMessage', { data: JSON.stringify({ id: last.id, ...reply }) });
}
