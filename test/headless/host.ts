// A stand-in for the native side of an Android phone, for running the exported bundle on Node's
// V8 and on the Hermes engine.
//
// This file runs inside the engine, in the bundle's realm (see bootBundle.ts and hermesBoot.ts),
// so every object it makes belongs to that realm, as the phone's JSI objects do. It imports
// nothing and reaches the outside only through what installHost is given and what it returns.
// It keeps every global the engine already has (Hermes's HermesInternal, TextEncoder, atob and
// btoa) and adds only what React Native's native side installs on a phone; on V8 it adds the
// few that Hermes has and V8's bare realm lacks, in Hermes's form.
//
// Modules are answered by name, as a phone answers them: a module the app links gets its stand-in
// below; every other name gets null (a TurboModule) or is absent (an Expo module), so code that
// requires a module the binary lacks throws as it would on the phone. A linked module without a
// stand-in answers every call with an error that names it: add the stand-in here.

export type LinkedNames = { turboModules: string[]; expoModules: string[] };

export type HostOptions = {
  linked: LinkedNames;
  /** AsyncStorage's rows and SecureStore's values before the app starts. */
  preferences?: Record<string, string>;
  secureValues?: Record<string, string>;
  /** The public app config, which the release build embeds for expo-constants. */
  appConfig?: object;
};

type Props = Record<string, unknown>;
type AnyFunction = (...args: unknown[]) => unknown;

/** A shadow node as the Fabric UI manager keeps it. Clones share the React instance handle. */
export type ShadowNode = {
  tag: number;
  viewName: string;
  props: Props;
  children: ShadowNode[];
  instanceHandle: unknown;
};

export type HostRecord = {
  /** Every exception JavaScript reported to the exceptions manager. */
  exceptions: { message: string; isFatal: boolean }[];
  /** Errors thrown out of a call the host made into JavaScript (timers, events, commands). */
  uncaught: string[];
  /** Host gaps: look-ups in a linked module that has no stand-in here. */
  gaps: string[];
  consoleErrors: string[];
  warnings: string[];
  commands: { tag: number; viewName: string; command: string; args: unknown[] }[];
  /** `RNCWebViewModule.shouldStartLoadWithLockIdentifier` calls, in order. */
  navigationAnswers: { shouldStart: boolean; lockIdentifier: number }[];
  openedUrls: string[];
  browserUrls: string[];
  fetches: { url: string; method: string; headers: [string, string][]; body: string | null }[];
  exitRequests: number;
  requestedModules: Set<string>;
};

export type NativeHost = {
  record: HostRecord;
  /** The modules this host has stand-ins for. */
  standIns: LinkedNames;
  now(): number;
  /** Runs the earliest pending timer (moving the clock to it), if it is due by `until`. */
  runNextTimer(until: number): boolean;
  /** Moves the clock to `time` without running anything. */
  setNow(time: number): void;
  /** Evaluates code as the phone loads the bundle: what it throws is recorded as uncaught. */
  evaluate(what: string, run: () => void): void;
  runApplication(appKey: string): void;
  /** The committed tree of the surface. */
  root(): ShadowNode[];
  /** Sends a native event to a view, as Fabric's event emitter would. */
  dispatchEvent(node: ShadowNode, type: string, payload: Props): void;
  /** Calls a method of a callable JS module, as the native side does (device events, say). */
  callFunctionOnModule(module: string, method: string, args: unknown[]): void;
};

const ROOT_TAG = 1;
const WINDOW = { width: 1080, height: 2400, scale: 2.625, fontScale: 1, densityDpi: 420 };
const STATUS_BAR_HEIGHT = 24;
const DOCUMENTS_DIR = 'file:///data/user/0/app/files/';
const CACHE_DIR = 'file:///data/user/0/app/cache/';

// React Native's log levels (js-polyfills/console.js).
const LOG_LEVEL_WARN = 2;
const LOG_LEVEL_ERROR = 3;

function noViewConfig(): null {
  return null;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Hermes's atob: forgiving base64, with its error texts. */
function atob(input: unknown): string {
  const text = String(input).replace(/[\t\n\f\r ]/g, '');
  const body = text.length % 4 === 0 ? text.replace(/={1,2}$/, '') : text;
  if (body.length % 4 === 1) throw new Error('Not a valid base64 encoded string length');
  let bits = 0;
  let count = 0;
  let out = '';
  for (const char of body) {
    const value = BASE64.indexOf(char);
    if (value < 0) throw new Error('Found invalid character when decoding base64 string');
    bits = (bits << 6) | value;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out += String.fromCharCode((bits >> count) & 0xff);
    }
  }
  return out;
}

/** Hermes's btoa: Latin-1 text only, with its error text. */
function btoa(input: unknown): string {
  const text = String(input);
  let out = '';
  for (let i = 0; i < text.length; i += 3) {
    const codes = [0, 1, 2].map((k) => (i + k < text.length ? text.charCodeAt(i + k) : -1));
    if (codes.some((c) => c > 0xff)) {
      throw new Error('Found invalid character when converting to base64');
    }
    const [a, b, c] = codes.map((code) => Math.max(0, code));
    const triple = (a << 16) | (b << 8) | c;
    out += BASE64[(triple >> 18) & 63] + BASE64[(triple >> 12) & 63];
    out += codes[1] < 0 ? '=' : BASE64[(triple >> 6) & 63];
    out += codes[2] < 0 ? '=' : BASE64[triple & 63];
  }
  return out;
}

/** What Hermes gives every program, as V8's bare realm lacks it; installed only where missing. */
function hermesGlobals(): Record<string, unknown> {
  return {
    // Without hasPromise React Native swaps in its own Promise polyfill.
    HermesInternal: { hasPromise: () => true, enablePromiseRejectionTracker: () => undefined },
    TextEncoder: class TextEncoder {
      readonly encoding = 'utf-8';
      encode(input = ''): Uint8Array {
        const binary = unescape(encodeURIComponent(String(input)));
        return Uint8Array.from(binary, (c) => c.charCodeAt(0));
      }
    },
    atob,
    btoa,
  };
}

export function installHost(options: HostOptions): NativeHost {
  const g = globalThis as unknown as Record<string, unknown>;
  const record: HostRecord = {
    exceptions: [],
    uncaught: [],
    gaps: [],
    consoleErrors: [],
    warnings: [],
    commands: [],
    navigationAnswers: [],
    openedUrls: [],
    browserUrls: [],
    fetches: [],
    exitRequests: 0,
    requestedModules: new Set(),
  };
  const preferences = new Map(Object.entries(options.preferences ?? {}));
  const secureValues = new Map(Object.entries(options.secureValues ?? {}));
  const linkedTurbo = new Set(options.linked.turboModules);
  const linkedExpo = new Set(options.linked.expoModules);

  // ---- Calls into JavaScript: errors go where the phone sends them ----------------------------

  const errorText = (error: unknown): string =>
    error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);

  function callIntoJs(what: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      record.uncaught.push(`${what}: ${errorText(error)}`);
      // The phone hands an error thrown out of a host call to the global handler.
      const errorUtils = g.ErrorUtils as { reportFatalError?(e: unknown): void } | undefined;
      try {
        errorUtils?.reportFatalError?.(error);
      } catch {
        // Already recorded.
      }
    }
  }

  // ---- The virtual clock and JSI timers -------------------------------------------------------

  type Timer = { id: number; at: number; fn: AnyFunction; args: unknown[]; every: number | null };
  let now = 0;
  let nextTimerId = 1;
  const timers = new Map<number, Timer>();

  function addTimer(fn: unknown, delay: unknown, args: unknown[], repeat: boolean): number {
    const id = nextTimerId++;
    if (typeof fn !== 'function') return id;
    const ms = Math.max(0, Number(delay) || 0);
    timers.set(id, { id, at: now + ms, fn: fn as AnyFunction, args, every: repeat ? ms : null });
    return id;
  }
  const clearTimer = (id: unknown) => {
    timers.delete(Number(id));
  };
  function earliestTimer(): Timer | null {
    let first: Timer | null = null;
    for (const timer of timers.values()) {
      if (!first || timer.at < first.at || (timer.at === first.at && timer.id < first.id)) {
        first = timer;
      }
    }
    return first;
  }

  g.setTimeout = (fn: unknown, delay?: unknown, ...args: unknown[]) =>
    addTimer(fn, delay, args, false);
  g.setInterval = (fn: unknown, delay?: unknown, ...args: unknown[]) =>
    addTimer(fn, delay, args, true);
  g.clearTimeout = clearTimer;
  g.clearInterval = clearTimer;
  g.requestAnimationFrame = (fn: unknown) =>
    addTimer((...a: unknown[]) => (fn as AnyFunction)(...a), 16, [], false);
  g.cancelAnimationFrame = clearTimer;
  g.nativePerformanceNow = () => now;

  // ---- Globals that Hermes and the JSI runtime provide ----------------------------------------

  g.global = g;
  g.RN$Bridgeless = true;
  for (const [name, value] of Object.entries(hermesGlobals())) {
    // Hermes's own are kept: its HermesInternal cannot even be assigned.
    if (!(name in g)) {
      Object.defineProperty(g, name, { value, writable: true, configurable: true });
    }
  }
  const callableModules = new Map<string, () => Record<string, AnyFunction>>();
  g.RN$registerCallableModule = (name: string, factory: () => Record<string, AnyFunction>) => {
    callableModules.set(name, factory);
  };

  // The phone's logging hook: React Native's console polyfill builds `console` on it.
  g.nativeLoggingHook = (text: unknown, level: unknown) => {
    if (level === LOG_LEVEL_WARN) record.warnings.push(String(text));
    if (level === LOG_LEVEL_ERROR) record.consoleErrors.push(String(text));
  };

  // ---- Fabric ---------------------------------------------------------------------------------

  let eventHandler: ((handle: unknown, type: string, payload: unknown) => void) | null = null;
  let committed: ShadowNode[] = [];
  const priorities = { Default: 32, Discrete: 2, Continuous: 8, Idle: 536870912 };

  const mergeProps = (props: Props, update: Props): Props => {
    const merged = { ...props };
    for (const [key, value] of Object.entries(update)) {
      if (value === null) delete merged[key];
      else merged[key] = value;
    }
    return merged;
  };
  const clone = (node: ShadowNode, change: Partial<ShadowNode>): ShadowNode => ({
    ...node,
    ...change,
  });
  const measureZero = (_node: unknown, callback: AnyFunction) => callback(0, 0, 0, 0, 0, 0);

  g.nativeFabricUIManager = {
    createNode: (
      tag: number,
      viewName: string,
      _rootTag: number,
      props: Props,
      instanceHandle: unknown,
    ): ShadowNode => ({
      tag,
      viewName,
      props: mergeProps({}, props),
      children: [],
      instanceHandle,
    }),
    cloneNode: (node: ShadowNode) => clone(node, {}),
    cloneNodeWithNewChildren: (node: ShadowNode) => clone(node, { children: [] }),
    cloneNodeWithNewProps: (node: ShadowNode, update: Props) =>
      clone(node, { props: mergeProps(node.props, update) }),
    cloneNodeWithNewChildrenAndProps: (node: ShadowNode, update: Props) =>
      clone(node, { children: [], props: mergeProps(node.props, update) }),
    createChildSet: () => [],
    appendChild: (parent: ShadowNode, child: ShadowNode) => {
      parent.children.push(child);
      return parent;
    },
    appendChildToSet: (set: ShadowNode[], child: ShadowNode) => {
      set.push(child);
    },
    completeRoot: (_rootTag: number, children: ShadowNode[]) => {
      committed = children;
    },
    registerEventHandler: (handler: typeof eventHandler) => {
      eventHandler = handler;
    },
    dispatchCommand: (node: ShadowNode, command: string, args: unknown[]) => {
      record.commands.push({ tag: node.tag, viewName: node.viewName, command, args: [...args] });
    },
    measure: measureZero,
    measureInWindow: measureZero,
    measureLayout: (_n: unknown, _r: unknown, _fail: unknown, success: AnyFunction) =>
      success(0, 0, 0, 0),
    getBoundingClientRect: () => [0, 0, 0, 0],
    sendAccessibilityEvent: () => undefined,
    setIsJSResponder: () => undefined,
    setNativeProps: () => undefined,
    configureNextLayoutAnimation: () => undefined,
    findShadowNodeByTag_DEPRECATED: () => null,
    compareDocumentPosition: () => 0,
    unstable_DefaultEventPriority: priorities.Default,
    unstable_DiscreteEventPriority: priorities.Discrete,
    unstable_ContinuousEventPriority: priorities.Continuous,
    unstable_IdleEventPriority: priorities.Idle,
    unstable_getCurrentEventPriority: () => priorities.Default,
  };

  // A new-architecture app answers view manager look-ups through these; the host knows no native
  // view configs, so every component uses its static one, and an unknown name gets null.
  g.RN$LegacyInterop_UIManager_getConstants = () => ({});
  g.RN$LegacyInterop_UIManager_getConstantsForViewManager = noViewConfig;
  g.RN$LegacyInterop_UIManager_getDefaultEventTypes = () => ({});

  // ---- Module look-up ------------------------------------------------------------------------

  /** A linked module the host has no stand-in for: every call names the gap. */
  function missingStandIn(name: string): object {
    return new Proxy(
      {},
      {
        get(_target, key) {
          if (typeof key === 'symbol' || key === 'then' || key === '__esModule') return undefined;
          const gap = `No stand-in for ${name}.${key} (add it to test/headless/host.ts)`;
          record.gaps.push(gap);
          return () => {
            throw new Error(gap);
          };
        },
      },
    );
  }

  function answer(
    name: string,
    linked: Set<string>,
    standIns: Record<string, () => object>,
    made: Map<string, object>,
  ): object | null {
    record.requestedModules.add(name);
    if (!linked.has(name)) return null;
    let module = made.get(name);
    if (!module) {
      module = standIns[name] ? standIns[name]() : missingStandIn(name);
      made.set(name, module);
    }
    return module;
  }

  const turboModules = new Map<string, object>();
  const turboModule = (name: string) => answer(name, linkedTurbo, turboStandIns, turboModules);
  // React Native's TurboModuleBinding installs only nativeModuleProxy when RN$Bridgeless is set;
  // __turboModuleProxy is the bridge's, so it stays undefined as on the phone.
  g.nativeModuleProxy = new Proxy(
    {},
    {
      get: (_target, key) =>
        key === '__esModule' ? false : typeof key === 'string' ? turboModule(key) : undefined,
    },
  );

  // ---- TurboModule stand-ins ------------------------------------------------------------------

  const constants = (values: object) => ({ getConstants: () => values });
  const resolved = (value?: unknown) => () => Promise.resolve(value);
  const nothing = () => undefined;
  const listenerMethods = { addListener: nothing, removeListeners: nothing };
  const dimensions = { windowPhysicalPixels: WINDOW, screenPhysicalPixels: WINDOW };

  const turboStandIns: Record<string, () => object> = {
    PlatformConstants: () =>
      constants({
        isTesting: false,
        isDisableAnimations: false,
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        Version: 35,
        Release: '15',
        Serial: 'unknown',
        Fingerprint: 'headless',
        Model: 'Headless',
        Manufacturer: 'Node',
        Brand: 'Node',
        uiMode: 'normal',
      }),
    DeviceInfo: () => constants({ Dimensions: dimensions, isIPhoneX_deprecated: false }),
    SourceCode: () => constants({ scriptURL: 'assets://index.android.bundle' }),
    I18nManager: () =>
      constants({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' }),
    StatusBarManager: () => ({
      ...constants({ HEIGHT: STATUS_BAR_HEIGHT, DEFAULT_BACKGROUND_COLOR: 0 }),
      setColor: nothing,
      setTranslucent: nothing,
      setStyle: nothing,
      setHidden: nothing,
    }),
    Appearance: () => ({
      getColorScheme: () => 'light',
      setColorScheme: nothing,
      ...listenerMethods,
    }),
    AppState: () => ({
      ...constants({ initialAppState: 'active' }),
      getCurrentAppState: (success: AnyFunction) => success({ app_state: 'active' }),
      ...listenerMethods,
    }),
    ExceptionsManager: () => {
      const report = (data: { message?: string; isFatal?: boolean }) => {
        record.exceptions.push({ message: String(data.message), isFatal: Boolean(data.isFatal) });
      };
      return {
        reportException: report,
        reportFatalException: (message: string) => report({ message, isFatal: true }),
        reportSoftException: (message: string) => report({ message, isFatal: false }),
        updateExceptionMessage: nothing,
        dismissRedbox: nothing,
      };
    },
    DeviceEventManager: () => ({
      invokeDefaultBackPressHandler: () => {
        record.exitRequests += 1;
      },
    }),
    IntentAndroid: () => ({
      // Started from the launcher: no link in the launch intent.
      getInitialURL: resolved(null),
      canOpenURL: resolved(true),
      openURL: (url: string) => {
        record.openedUrls.push(url);
        return Promise.resolve();
      },
      openSettings: resolved(),
      sendIntent: resolved(),
    }),
    NativeMicrotasksCxx: () => ({
      queueMicrotask: (fn: AnyFunction) => {
        Promise.resolve().then(() => callIntoJs('microtask', () => void fn()));
      },
    }),
    NativePerformanceCxx: () => ({
      now: () => now,
      reportMark: nothing,
      reportMeasure: nothing,
      getMarkTime: () => null,
      clearMarks: nothing,
      clearMeasures: nothing,
      getEntries: () => [],
      getEntriesByName: () => [],
      getEntriesByType: () => [],
      getEventCounts: () => [],
      getSimpleMemoryInfo: () => ({}),
      getReactNativeStartupTiming: () => ({}),
      getSupportedPerformanceEntryTypes: () => ['mark', 'measure'],
    }),
    // The document's root node; the rest of the DOM API reads layout the host does not have.
    NativeDOMCxx: () => ({
      linkRootNode: (rootTag: number) => ({ rootTag }),
      isConnected: () => true,
      setNativeProps: nothing,
      measure: measureZero,
      measureInWindow: measureZero,
    }),
    BlobModule: () => ({
      ...constants({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      createFromParts: nothing,
      release: nothing,
      addNetworkingHandler: nothing,
    }),
    // Animations driven natively are accepted and never run: nothing here draws frames.
    NativeAnimatedModule: () =>
      Object.fromEntries(
        [
          'startOperationBatch',
          'finishOperationBatch',
          'createAnimatedNode',
          'updateAnimatedNodeConfig',
          'getValue',
          'startListeningToAnimatedNodeValue',
          'stopListeningToAnimatedNodeValue',
          'connectAnimatedNodes',
          'disconnectAnimatedNodes',
          'startAnimatingNode',
          'stopAnimation',
          'setAnimatedNodeValue',
          'setAnimatedNodeOffset',
          'flattenAnimatedNodeOffset',
          'extractAnimatedNodeOffset',
          'connectAnimatedNodeToView',
          'connectAnimatedNodeToShadowNodeFamily',
          'disconnectAnimatedNodeFromView',
          'restoreDefaultValues',
          'dropAnimatedNode',
          'addAnimatedEventToView',
          'removeAnimatedEventFromView',
          'addListener',
          'removeListeners',
          'queueAndExecuteBatchedOperations',
        ].map((method) => [method, nothing]),
      ),
    // Every flag keeps the default that JavaScript and native share.
    NativeReactNativeFeatureFlagsCxx: () => ({}),
    RNCWebViewModule: () => ({
      isFileUploadSupported: resolved(true),
      shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) => {
        record.navigationAnswers.push({ shouldStart, lockIdentifier });
      },
    }),
    // The web view's cookie store, which the Login destination reads for the site's session:
    // a phone that has never signed in has none.
    CookieManager: () => ({
      getCookieHeader: resolved(''),
    }),
    RNCAsyncStorage: () => ({
      multiGet: (keys: string[], callback: AnyFunction) =>
        callback(
          null,
          keys.map((key) => [key, preferences.get(key) ?? null]),
        ),
      multiSet: (pairs: [string, string][], callback: AnyFunction) => {
        for (const [key, value] of pairs) preferences.set(key, value);
        callback(null);
      },
      multiRemove: (keys: string[], callback: AnyFunction) => {
        for (const key of keys) preferences.delete(key);
        callback(null);
      },
      getAllKeys: (callback: AnyFunction) => callback(null, [...preferences.keys()]),
      clear: (callback: AnyFunction) => {
        preferences.clear();
        callback(null);
      },
    }),
    RNCSafeAreaContext: () =>
      constants({
        initialWindowMetrics: {
          insets: { top: STATUS_BAR_HEIGHT, bottom: 0, left: 0, right: 0 },
          frame: {
            x: 0,
            y: 0,
            width: WINDOW.width / WINDOW.scale,
            height: WINDOW.height / WINDOW.scale,
          },
        },
      }),
  };

  // ---- Expo modules ---------------------------------------------------------------------------

  class EventEmitter {
    private listeners = new Map<string, Set<AnyFunction>>();
    addListener(eventName: string, listener: AnyFunction) {
      const set = this.listeners.get(eventName) ?? new Set();
      this.listeners.set(eventName, set);
      if (set.size === 0)
        (this as { startObserving?(e: string): void }).startObserving?.(eventName);
      set.add(listener);
      return { remove: () => this.removeListener(eventName, listener) };
    }
    removeListener(eventName: string, listener: AnyFunction) {
      const set = this.listeners.get(eventName);
      if (set?.delete(listener) && set.size === 0) {
        (this as { stopObserving?(e: string): void }).stopObserving?.(eventName);
      }
    }
    removeAllListeners(eventName: string) {
      this.listeners.delete(eventName);
    }
    emit(eventName: string, ...args: unknown[]) {
      for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(...args);
    }
    listenerCount(eventName: string) {
      return this.listeners.get(eventName)?.size ?? 0;
    }
  }
  class NativeModule extends EventEmitter {}
  class SharedObject extends EventEmitter {
    release() {}
  }
  class SharedRef extends SharedObject {}

  const expoModules = new Map<string, object>();
  const expoStandIns: Record<string, () => object> = {
    ExponentConstants: () =>
      Object.assign(new NativeModule(), {
        // Android hands the embedded app config over as JSON text.
        manifest: JSON.stringify(options.appConfig ?? {}),
        appOwnership: null,
        executionEnvironment: 'standalone',
        statusBarHeight: STATUS_BAR_HEIGHT,
        systemFonts: [],
        getWebViewUserAgentAsync: resolved('Mozilla/5.0 (Linux; Android 15) Headless'),
      }),
    ExpoFontLoader: () => {
      const loaded = new Set<string>();
      return Object.assign(new NativeModule(), {
        customNativeFonts: [],
        getLoadedFonts: () => [...loaded],
        loadAsync: (family: string) => {
          loaded.add(family);
          return Promise.resolve();
        },
      });
    },
    ExpoAsset: () =>
      Object.assign(new NativeModule(), {
        downloadAsync: (url: string) => Promise.resolve(url),
      }),
    ExpoSecureStore: () =>
      Object.assign(new NativeModule(), {
        getValueWithKeyAsync: (key: string) => Promise.resolve(secureValues.get(key) ?? null),
        getValueWithKeySync: (key: string) => secureValues.get(key) ?? null,
        setValueWithKeyAsync: (value: string, key: string) => {
          secureValues.set(key, value);
          return Promise.resolve();
        },
        deleteValueWithKeyAsync: (key: string) => {
          secureValues.delete(key);
          return Promise.resolve();
        },
      }),
    ExpoCrypto: () =>
      Object.assign(new NativeModule(), {
        getRandomValues: (array: Uint8Array) => {
          for (let i = 0; i < array.length; i++) array[i] = Math.floor(Math.random() * 256);
          return array;
        },
      }),
    // expo-video wraps the player's methods when it loads; no video plays during these checks.
    ExpoVideo: () => {
      class VideoPlayer extends SharedObject {
        replace() {}
        replaceAsync() {
          return Promise.resolve();
        }
      }
      return Object.assign(new NativeModule(), {
        VideoPlayer,
        VideoThumbnail: class VideoThumbnail extends SharedObject {},
        ViewPrototypes: {},
        isPictureInPictureSupported: () => false,
      });
    },
    // Loaded with expo-crypto; the app uses none of it.
    ExpoCryptoAES: () =>
      Object.assign(new NativeModule(), {
        EncryptionKey: class EncryptionKey extends SharedObject {},
        SealedData: class SealedData extends SharedObject {},
      }),
    ExpoWebBrowser: () =>
      Object.assign(new NativeModule(), {
        openBrowserAsync: (url: string) => {
          record.browserUrls.push(url);
          return Promise.resolve({ type: 'opened' });
        },
        dismissBrowser: resolved({ type: 'dismiss' }),
        warmUpAsync: resolved({}),
        coolDownAsync: resolved({}),
        mayInitWithUrlAsync: resolved({}),
      }),
    // Paths only: the boot reads no file. A file operation is a gap, and names itself.
    FileSystem: () => {
      class FileSystemPath extends SharedObject {
        constructor(readonly uri: string) {
          super();
        }
        validatePath() {}
      }
      return Object.assign(new NativeModule(), {
        FileSystemFile: class FileSystemFile extends FileSystemPath {},
        FileSystemDirectory: class FileSystemDirectory extends FileSystemPath {},
        FileSystemDownloadTask: class FileSystemDownloadTask extends SharedObject {},
        FileSystemUploadTask: class FileSystemUploadTask extends SharedObject {},
        documentDirectory: DOCUMENTS_DIR,
        cacheDirectory: CACHE_DIR,
        bundleDirectory: 'asset:///',
      });
    },
    ExpoFetchModule: () => {
      class NativeResponse extends SharedObject {}
      class NativeRequest extends SharedObject {
        start(url: string, init: { method?: string; headers?: [string, string][] }, body: unknown) {
          const bytes = body instanceof Uint8Array ? body : null;
          record.fetches.push({
            url,
            method: init.method ?? 'GET',
            headers: init.headers ?? [],
            body: bytes ? decodeURIComponent(escape(String.fromCharCode(...bytes))) : null,
          });
          // The answer never comes: the checks look only at what the app asked for.
          return new Promise(() => undefined);
        }
        cancel() {}
      }
      return Object.assign(new NativeModule(), { NativeRequest, NativeResponse });
    },
  };

  g.expo = {
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    modules: new Proxy(
      {},
      {
        get: (_target, key) =>
          typeof key === 'string'
            ? (answer(key, linkedExpo, expoStandIns, expoModules) ?? undefined)
            : undefined,
        has: (_target, key) => typeof key === 'string' && linkedExpo.has(key),
      },
    ),
    expoModulesCoreVersion: { version: '56.0.0', major: 56, minor: 0, patch: 0 },
    cacheDir: CACHE_DIR,
    documentsDir: DOCUMENTS_DIR,
    uuidv4: () => '00000000-0000-4000-8000-000000000000',
    getViewConfig: () => null,
    reloadAppAsync: resolved(),
  };

  // ---- The host's face to the checks ----------------------------------------------------------

  function callable(module: string): Record<string, AnyFunction> {
    const factory = callableModules.get(module);
    if (!factory) throw new Error(`${module} is not registered as a callable module`);
    return factory();
  }

  return {
    record,
    standIns: { turboModules: Object.keys(turboStandIns), expoModules: Object.keys(expoStandIns) },
    now: () => now,
    runNextTimer(until) {
      const timer = earliestTimer();
      if (!timer || timer.at > until) return false;
      now = Math.max(now, timer.at);
      if (timer.every === null) timers.delete(timer.id);
      else timer.at = now + Math.max(1, timer.every);
      callIntoJs('timer', () => void timer.fn(...timer.args));
      return true;
    },
    setNow(time) {
      now = Math.max(now, time);
    },
    evaluate: callIntoJs,
    runApplication(appKey) {
      const registry = g.RN$AppRegistry as { runApplication(key: string, params: object): void };
      callIntoJs('runApplication', () =>
        registry.runApplication(appKey, { rootTag: ROOT_TAG, initialProps: {}, fabric: true }),
      );
    },
    root: () => committed,
    dispatchEvent(node, type, payload) {
      if (!eventHandler) throw new Error('React has not registered its event handler');
      const handler = eventHandler;
      callIntoJs(`event ${type}`, () => handler(node.instanceHandle, type, payload));
    },
    callFunctionOnModule(module, method, args) {
      callIntoJs(`${module}.${method}`, () => void callable(module)[method](...args));
    },
  };
}
