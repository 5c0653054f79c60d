// The booted app as the checks see it: its committed view tree, its native web view, the events
// a phone would send it, and the virtual clock.
//
// Like host.ts, this file runs inside the engine that runs the bundle (Node's vm realm or Hermes),
// so it imports nothing at run time and uses only what both engines have. It is given a way to
// queue a task behind every promise job that is ready: Node's setImmediate, or the Hermes
// engine's own, taken before the bundle replaces the global.
import type { NativeHost, ShadowNode } from './host';

type EventTypes = Record<string, { registrationName?: string; phasedRegistrationNames?: object }>;
type ViewConfig = { directEventTypes?: EventTypes; bubblingEventTypes?: EventTypes };

export type AppView = {
  host: NativeHost;
  /** Moves the virtual clock on by `ms`, running due timers in order with promises in between. */
  advance(ms: number): Promise<void>;
  /** Lets every promise continuation that is ready run. */
  settle(): Promise<void>;
  nodes(): ShadowNode[];
  /** The committed nodes of a view type, or with a test id. */
  views(viewName: string): ShadowNode[];
  byTestId(testID: string): ShadowNode | undefined;
  /** Every text under a node (or on screen), in order. */
  texts(node?: ShadowNode): string[];
  webView(): ShadowNode;
  /** The bottom bar's tabs: their accessibility label, the text they show, whether selected. */
  tabs(): { label: unknown; shows: string[]; selected: boolean }[];
  /** Sends a web view event by its React prop name, under the native name its view config gives. */
  sendWebViewEvent(prop: string, nativeEvent: Record<string, unknown>): void;
  /** Answers every script the app injects, as a page with this title would, until it stops. */
  answerScripts(pageTitle: string): Promise<void>;
  /** Fails when anything went wrong in JavaScript or in the host. */
  problems(): string[];
};

/** A message with the top of its stack: the bundle is minified, the rest says little. */
const firstLines = (text: string) => text.split('\n').slice(0, 4).join('\n');

function descendants(node: ShadowNode): ShadowNode[] {
  return [node, ...node.children.flatMap(descendants)];
}

/** The native event name under which a view's view config routes a React event prop. */
function nativeEventName(node: ShadowNode, prop: string): string {
  const handle = node.instanceHandle as { stateNode?: { canonical?: { viewConfig?: ViewConfig } } };
  const config = handle.stateNode?.canonical?.viewConfig ?? {};
  const types = { ...config.bubblingEventTypes, ...config.directEventTypes };
  const found = Object.entries(types).find(
    ([, type]) =>
      type.registrationName === prop ||
      Object.values(type.phasedRegistrationNames ?? {}).includes(prop),
  );
  if (!found) throw new Error(`${node.viewName} has no event for ${prop}`);
  return found[0];
}

export function makeAppView(host: NativeHost, queueTask: (task: () => void) => void): AppView {
  let answeredScripts = 0;
  const settle = () => new Promise<void>((resolve) => queueTask(resolve));

  async function advance(ms: number): Promise<void> {
    const until = host.now() + ms;
    await settle();
    while (host.runNextTimer(until)) await settle();
    host.setNow(until);
    await settle();
  }

  const nodes = () => host.root().flatMap(descendants);
  const texts = (node?: ShadowNode) =>
    (node ? descendants(node) : nodes())
      .filter((n) => n.viewName === 'RCTRawText')
      .map((n) => String(n.props.text));
  const webView = () => {
    const views = nodes().filter((n) => n.viewName === 'RNCWebView');
    if (views.length !== 1) throw new Error(`${views.length} web views on screen`);
    return views[0];
  };
  const sendWebViewEvent = (prop: string, nativeEvent: Record<string, unknown>) => {
    const view = webView();
    host.dispatchEvent(view, nativeEventName(view, prop), nativeEvent);
  };

  return {
    host,
    advance,
    settle,
    nodes,
    views: (viewName) => nodes().filter((n) => n.viewName === viewName),
    byTestId: (testID) => nodes().find((n) => n.props.testID === testID),
    texts,
    webView,
    tabs: () =>
      nodes()
        .filter((n) => n.props.accessibilityRole === 'tab')
        .map((tab) => ({
          label: tab.props.accessibilityLabel,
          shows: [...new Set(texts(tab))].filter((t) => /\w/.test(t)),
          selected: (tab.props.accessibilityState as { selected?: boolean }).selected === true,
        })),
    sendWebViewEvent,
    async answerScripts(pageTitle) {
      const injected = () => host.record.commands.filter((c) => c.command === 'injectJavaScript');
      await settle();
      while (answeredScripts < injected().length) {
        const script = String(injected()[answeredScripts++].args[0]);
        const id = /reply\.id = ("[^"]*")/.exec(script)?.[1];
        if (!id) continue;
        const value = script.includes('return (document.title)') ? pageTitle : null;
        const reply = { id: JSON.parse(id), ok: true, value };
        sendWebViewEvent('onMessage', { data: JSON.stringify(reply) });
        await settle();
      }
    },
    problems() {
      const { exceptions, uncaught, gaps, consoleErrors } = host.record;
      return [
        ...exceptions.map((e) => `reported to ExceptionsManager: ${e.message}`),
        ...uncaught.map((e) => `uncaught: ${e}`),
        ...gaps.map((g) => `host gap: ${g}`),
        ...consoleErrors.map((e) => `console.error: ${e}`),
      ].map(firstLines);
    },
  };
}
