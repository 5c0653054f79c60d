// Stand-ins for the native side of the libraries that src/platform/native uses, so that each
// library's own JavaScript runs under Jest and a test sees exactly what would reach the phone.
// - TurboModules are answered through NativeModules, which TurboModuleRegistry falls back to.
// - Expo modules are answered through globalThis.expo.modules, where requireNativeModule looks.
//   The preset prefers the stand-ins that expo-crypto and expo-file-system ship themselves; ours
//   take over their methods instead.
// - Native events come as DeviceEventEmitter events (`emitNativeEvent`).
// test/setup.ts installs them before any library is loaded and clears them before every test.
import { randomFillSync } from 'crypto';
import { request as httpRequest, type IncomingMessage } from 'http';
import { dirname, join } from 'path';
import { DeviceEventEmitter, NativeModules, UIManager } from 'react-native';

type AnyFunction = (...args: any[]) => any; // eslint-disable-line @typescript-eslint/no-explicit-any
type Answers = Record<string, AnyFunction>;

/** One call that reached a native module: the method's name, then its arguments. */
export type NativeCall = [method: string, ...args: unknown[]];

/** Calls in the order they reached native code. */
class CallLog {
  readonly calls: NativeCall[] = [];

  /** The arguments of every call to one method, in order. */
  callsTo(method: string): unknown[][] {
    return this.calls.filter(([name]) => name === method).map(([, ...args]) => args);
  }

  reset(): void {
    this.calls.length = 0;
  }
}

/**
 * A native module whose methods record every call and answer through `answers`, which a test
 * may replace. `reset()` restores the answers the stand-in started with.
 */
export class NativeModuleStandIn<A extends Answers> extends CallLog {
  answers: A;
  /** The object the library holds: one recording method per answer. */
  readonly module: A;

  constructor(private readonly initialAnswers: () => A) {
    super();
    this.answers = initialAnswers();
    const module: Answers = {};
    for (const method of Object.keys(this.answers)) {
      module[method] = (...args: unknown[]) => {
        this.calls.push([method, ...args]);
        return this.answers[method](...args);
      };
    }
    this.module = module as A;
  }

  override reset(): void {
    super.reset();
    this.answers = this.initialAnswers();
  }
}

/** A key-value store kept by native code, answering with callbacks as AsyncStorage's does. */
function asyncStorageAnswers() {
  const store = new Map<string, string>();
  type Done = (errors: null, result?: [string, string | null][]) => void;
  return {
    multiGet: (keys: string[], done: Done) =>
      done(
        null,
        keys.map((key) => [key, store.get(key) ?? null]),
      ),
    multiSet: (pairs: [string, string][], done: Done) => {
      for (const [key, value] of pairs) store.set(key, value);
      done(null);
    },
    multiRemove: (keys: string[], done: Done) => {
      for (const key of keys) store.delete(key);
      done(null);
    },
  };
}

/** Values kept by expo-secure-store's native module. */
function secureStoreAnswers() {
  const store = new Map<string, string>();
  return {
    getValueWithKeyAsync: async (key: string, _options: object) => store.get(key) ?? null,
    setValueWithKeyAsync: async (value: string, key: string, _options: object) => {
      store.set(key, value);
    },
    deleteValueWithKeyAsync: async (key: string, _options: object) => {
      store.delete(key);
    },
  };
}

type SharedObject = {
  emit(event: string, ...args: unknown[]): void;
  addListener(event: string, listener: AnyFunction): { remove(): void };
};
type SharedObjectClass = new () => SharedObject;
type ExpoGlobal = { modules: Record<string, unknown>; SharedObject: SharedObjectClass };

function expoGlobal(): ExpoGlobal {
  return (globalThis as unknown as { expo: ExpoGlobal }).expo;
}

/** How the native HTTP stack answers one request. */
export type NativeHttpAnswer = {
  status: number;
  headers?: [string, string][];
  /** The body as the chunks the native side pushes, one event each. */
  chunks?: Uint8Array[];
  /** Set to end the body with a network error after the chunks. */
  failure?: string;
};

/** One request that reached expo/fetch's native module. */
export type NativeHttpRequest = {
  url: string;
  init: { method?: string; headers?: [string, string][]; redirect?: string; credentials?: string };
  body: Uint8Array | null;
  cancelled: boolean;
};

const noAnswer = (): NativeHttpAnswer => {
  throw new Error('No native answer stood in for this request');
};

/** What expo/fetch's native side holds for one response: its request and the answer. */
type Exchange = { request: NativeHttpRequest; answer: NativeHttpAnswer };

/** expo/fetch's native module: every request is kept, and answered by `answer`. */
class NativeHttpStandIn {
  readonly requests: NativeHttpRequest[] = [];
  answer: (request: NativeHttpRequest) => NativeHttpAnswer = noAnswer;

  reset(): void {
    this.requests.length = 0;
    this.answer = noAnswer;
  }
}

/** NativeRequest starts a request; NativeResponse, which FetchResponse extends, carries its answer. */
function fetchModule(http: NativeHttpStandIn, SharedObjectBase: SharedObjectClass) {
  const exchanges = new WeakMap<object, Exchange>();
  const exchangeOf = (response: object) => {
    const exchange = exchanges.get(response);
    if (!exchange) throw new Error('The response has no answer yet');
    return exchange;
  };
  class NativeResponse extends SharedObjectBase {
    get status() {
      return exchangeOf(this).answer.status;
    }
    get statusText() {
      return '';
    }
    get _rawHeaders() {
      return exchangeOf(this).answer.headers ?? [];
    }
    get url() {
      return exchangeOf(this).request.url;
    }
    get redirected() {
      return false;
    }
    /** Pushes the body as events after answering, as the native side does. */
    async startStreaming(): Promise<Uint8Array | null> {
      const { chunks = [], failure } = exchangeOf(this).answer;
      queueMicrotask(() => {
        for (const chunk of chunks) this.emit('didReceiveResponseData', chunk);
        if (failure) this.emit('didFailWithError', failure);
        else this.emit('didComplete');
      });
      return null;
    }
    cancelStreaming(_reason: string) {}
    async arrayBuffer(): Promise<ArrayBuffer> {
      const bytes = Buffer.concat(exchangeOf(this).answer.chunks ?? []);
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
    async text(): Promise<string> {
      return new TextDecoder().decode(await this.arrayBuffer());
    }
  }
  class NativeRequest extends SharedObjectBase {
    private request: NativeHttpRequest | null = null;
    constructor(private readonly response: object) {
      super();
    }
    async start(url: string, init: NativeHttpRequest['init'], body: Uint8Array | null) {
      const request = { url, init, body, cancelled: false };
      this.request = request;
      http.requests.push(request);
      exchanges.set(this.response, { request, answer: http.answer(request) });
    }
    cancel() {
      if (this.request) this.request.cancelled = true;
    }
  }
  return { NativeRequest, NativeResponse };
}

/** One player made by expo-video's native module. */
export type NativeVideoPlayer = SharedObject & {
  source: unknown;
  status: string;
  videoTrack: { size: { width: number; height: number } } | null;
  __expo_shared_object_id__: number;
  /** Its calls: "play", "pause", "replay", "release". */
  calls: string[];
  listenerCount(event: string): number;
  /** Changes the status as the native player does, with its event. */
  changeStatus(status: string, error?: { message: string }): void;
  /** Reaches the end of the video, as the native player reports it. */
  playToEnd(): void;
};

/** expo-video's native module: every player it makes is kept in `players`. */
class NativeVideoStandIn {
  readonly players: NativeVideoPlayer[] = [];

  reset(): void {
    this.players.length = 0;
  }
}

function videoModule(video: NativeVideoStandIn, SharedObjectBase: SharedObjectClass) {
  class VideoPlayer extends SharedObjectBase {
    status = 'idle';
    videoTrack = null;
    calls: string[] = [];
    __expo_shared_object_id__ = video.players.length + 1;
    constructor(readonly source: unknown) {
      super();
      video.players.push(this as unknown as NativeVideoPlayer);
    }
    play() {
      this.calls.push('play');
    }
    pause() {
      this.calls.push('pause');
    }
    replay() {
      this.calls.push('replay');
    }
    release() {
      this.calls.push('release');
    }
    // expo-video wraps these two at load.
    replace() {}
    replaceAsync() {}
    changeStatus(status: string, error?: { message: string }) {
      const oldStatus = this.status;
      this.status = status;
      this.emit('statusChange', { status, oldStatus, error });
    }
    playToEnd() {
      this.emit('playToEnd');
    }
  }
  return { VideoPlayer, ViewPrototypes: {} };
}

/** How expo-file-system's native download task answers one download. */
export type NativeDownloadAnswer = {
  status: number;
  /** The length the response announces; -1 (unknown) unless given. */
  totalBytes?: number;
  /** The body as the pieces the task writes into the file, one progress event each. */
  chunks?: readonly Uint8Array[];
  /**
   * Instead of `chunks`, for bodies too large to keep: the lengths written, one progress event
   * each, as they come. The file stays empty, as if the bytes went to the disk.
   */
  lengths?: AsyncIterable<number>;
  /** Set to end the download with this error after the pieces, as a broken connection does. */
  failure?: string;
};

/** One download that reached the native task; `range` for a resumed one. */
export type NativeDownloadRequest = {
  url: string;
  uri: string;
  cancelled: boolean;
  range?: string;
};

type StandInFile = {
  create(options: object): void;
  write(bytes: Uint8Array, options: object): void;
  bytesSync(): Uint8Array;
  readonly exists: boolean;
};

/** The progress events' least spacing on the native side, as in FileSystemDownloadTask.kt. */
const PROGRESS_INTERVAL_MS = 100;

/**
 * The native task over a real HTTP connection (a local server): what FileSystemDownloadTask.kt
 * does with OkHttp. A non-2xx answer fails before the file is touched. A resumed task sends
 * `Range: bytes=<offset>-`; on a 206 it cuts the file to the offset and appends, on a 200 it
 * starts the file again. Progress events are spaced by 100 ms, with a last one at the end.
 */
async function overNetwork(
  task: SharedObject,
  request: NativeDownloadRequest,
  file: StandInFile,
  offset: number | null,
  onCancel: (cancel: () => void) => void,
): Promise<string> {
  const headers: Record<string, string> = {};
  if (offset !== null) headers.range = request.range = `bytes=${offset}-`;
  const failure = (message: string) => new Error(`Unable to download a file: ${message}`);
  const response = await new Promise<IncomingMessage>((resolve, reject) => {
    const outgoing = httpRequest(request.url, { headers }, resolve);
    outgoing.on('error', (error) => reject(failure(error.message)));
    onCancel(() => outgoing.destroy(new Error('Canceled')));
    outgoing.end();
  });
  const cancelled = () => new Error('Download was cancelled');
  if (request.cancelled) throw cancelled();
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.resume();
    throw failure(`HTTP ${status}`);
  }
  const partial = offset !== null && status === 206;
  const start = partial ? offset : 0;
  const length = Number(response.headers['content-length'] ?? -1);
  const totalBytes = status === 206 ? (length >= 0 ? start + length : -1) : length;
  const kept = partial ? file.bytesSync().subarray(0, start) : new Uint8Array(0);
  file.create({ intermediates: true, overwrite: true });
  if (kept.length > 0) file.write(kept, { append: true });
  let bytesWritten = start;
  let lastEvent = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      if (request.cancelled) throw cancelled();
      file.write(new Uint8Array(chunk), { append: true });
      bytesWritten += chunk.length;
      const now = Date.now();
      if (now - lastEvent >= PROGRESS_INTERVAL_MS || bytesWritten === totalBytes) {
        lastEvent = now;
        task.emit('progress', { bytesWritten, totalBytes });
      }
    }
  } catch (error) {
    if (request.cancelled) throw cancelled();
    throw failure((error as Error).message);
  }
  // Node ends a cut-off body quietly where OkHttp fails: the length tells them apart.
  if (length >= 0 && bytesWritten - start < length) throw failure('unexpected end of stream');
  task.emit('progress', { bytesWritten, totalBytes: bytesWritten });
  return request.uri;
}

const noDownload = (): NativeDownloadAnswer => {
  throw new Error('No native download stood in for this request');
};

/**
 * expo-file-system's native download task (FileSystemDownloadTask.kt): a non-2xx answer fails
 * before the file is touched; otherwise the file is created and written piece by piece, with a
 * progress event after each; a cancellation or a broken connection fails the task and leaves the
 * partial file, as the native side does.
 */
class NativeDownloadStandIn {
  readonly requests: NativeDownloadRequest[] = [];
  answer: (request: NativeDownloadRequest) => NativeDownloadAnswer = noDownload;
  /** Set for tasks that fetch their address from a real (local) server instead of `answer`. */
  overNetwork = false;

  install(fileSystem: {
    FileSystemDownloadTask: { prototype: object };
    FileSystemFile: new (uri: string) => StandInFile;
  }): void {
    const requests = this.requests;
    const answerOf = (request: NativeDownloadRequest) => this.answer(request);
    const networked = () => this.overNetwork;
    const requestOf = new WeakMap<object, NativeDownloadRequest>();
    const cancelOf = new WeakMap<object, () => void>();
    const proto = fileSystem.FileSystemDownloadTask.prototype as Record<string, AnyFunction>;
    const begin = (task: SharedObject, url: string, uri: string) => {
      const request: NativeDownloadRequest = { url, uri, cancelled: false };
      requestOf.set(task, request);
      requests.push(request);
      return request;
    };
    proto.resume = async function (
      this: SharedObject,
      url: string,
      to: { uri: string },
      resumeData: string,
    ) {
      const request = begin(this, url, to.uri);
      if (!networked()) throw new Error('Resuming is stood in only over the network');
      const file = new fileSystem.FileSystemFile(to.uri);
      return overNetwork(this, request, file, Number(resumeData), (cancel) =>
        cancelOf.set(this, cancel),
      );
    };
    proto.start = async function (this: SharedObject, url: string, to: { uri: string }) {
      const request = begin(this, url, to.uri);
      if (networked()) {
        const file = new fileSystem.FileSystemFile(to.uri);
        return overNetwork(this, request, file, null, (cancel) => cancelOf.set(this, cancel));
      }
      const answer = answerOf(request);
      // The request runs on the native side: nothing is answered in the same turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const failIfCancelled = () => {
        if (request.cancelled) throw new Error('Download was cancelled');
      };
      failIfCancelled();
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`Unable to download a file: HTTP ${answer.status}`);
      }
      const file = new fileSystem.FileSystemFile(to.uri);
      file.create({ intermediates: true, overwrite: true });
      const totalBytes = answer.totalBytes ?? -1;
      let bytesWritten = 0;
      const progress = (length: number) => {
        bytesWritten += length;
        this.emit('progress', { bytesWritten, totalBytes });
      };
      for (const chunk of answer.chunks ?? []) {
        file.write(chunk, { append: true });
        progress(chunk.byteLength);
        await new Promise((resolve) => setTimeout(resolve, 0));
        failIfCancelled();
      }
      if (answer.lengths) {
        for await (const length of answer.lengths) {
          failIfCancelled();
          progress(length);
        }
        failIfCancelled();
      }
      if (answer.failure) throw new Error(`Unable to download a file: ${answer.failure}`);
      return to.uri;
    };
    proto.cancel = function (this: object) {
      const request = requestOf.get(this);
      if (request) request.cancelled = true;
      cancelOf.get(this)?.();
    };
  }

  reset(): void {
    this.requests.length = 0;
    this.answer = noDownload;
    this.overNetwork = false;
  }
}

/**
 * Records what reaches expo-file-system's own in-memory stand-in: each named method (or getter)
 * of its native classes is logged as "Class.method" with the path's URI and the arguments.
 */
class FileSystemLog extends CallLog {
  private resetFiles: () => void = () => undefined;

  install(): void {
    // The path the preset loads the package's stand-in from.
    const packageDir = dirname(require.resolve('expo-file-system/package.json'));
    const standIn = jest.requireActual(join(packageDir, 'mocks', 'FileSystem'));
    this.resetFiles = standIn.__resetMockFileSystem;
    this.record('File', standIn.FileSystemFile, ['create', 'open', 'delete'], ['exists', 'size']);
    this.record('Directory', standIn.FileSystemDirectory, ['create'], ['exists']);
    this.record('FileHandle', standIn.FileSystemFileHandle, ['writeBytes', 'close'], []);
  }

  private record(
    name: string,
    native: { prototype: object },
    methods: string[],
    getters: string[],
  ) {
    const log = this.calls;
    const target = (self: { uri?: string }) => (self.uri === undefined ? [] : [self.uri]);
    const proto = native.prototype as Record<string, AnyFunction>;
    for (const method of methods) {
      const original = proto[method];
      proto[method] = function (this: { uri?: string }, ...args: unknown[]) {
        log.push([`${name}.${method}`, ...target(this), ...args]);
        return original.apply(this, args);
      };
    }
    for (const getter of getters) {
      const original = Object.getOwnPropertyDescriptor(proto, getter)!.get!;
      Object.defineProperty(proto, getter, {
        configurable: true,
        get(this: { uri?: string }) {
          log.push([`${name}.${getter}`, ...target(this)]);
          return original.call(this);
        },
      });
    }
  }

  /** The module the library reads, for stand-ins of its other native classes. */
  module(): Parameters<NativeDownloadStandIn['install']>[0] {
    const packageDir = dirname(require.resolve('expo-file-system/package.json'));
    return jest.requireActual(join(packageDir, 'mocks', 'FileSystem'));
  }

  override reset(): void {
    super.reset();
    this.resetFiles();
  }
}

export const native = {
  /** @preeternal/react-native-cookie-manager's TurboModule (android.webkit.CookieManager). */
  cookieManager: new NativeModuleStandIn(() => ({
    getCookieHeader: async (_url: string, _useWebKit?: boolean) => '',
    flush: async (): Promise<void> => undefined,
    clearByName: async (_url: string, _name: string, _useWebKit?: boolean) => true,
    clearAll: async (_useWebKit?: boolean) => true,
  })),
  /** AsyncStorage's TurboModule (SQLite on Android). */
  asyncStorage: new NativeModuleStandIn(asyncStorageAnswers),
  /** React Native's IntentModule, which serves Linking on Android. */
  intent: new NativeModuleStandIn(() => ({
    canOpenURL: async (_url: string) => true,
    openURL: async (_url: string): Promise<void> => undefined,
    getInitialURL: async (): Promise<string | null> => null,
  })),
  /** React Native's AppStateModule; state changes come as 'appStateDidChange' events. */
  appState: new NativeModuleStandIn(() => ({
    getConstants: () => ({ initialAppState: 'active' }),
    getCurrentAppState: (answer: (state: { app_state: string }) => void) =>
      answer({ app_state: 'active' }),
  })),
  /** React Native's DeviceEventManager: the back key's default action. */
  deviceEventManager: new NativeModuleStandIn(() => ({
    invokeDefaultBackPressHandler: () => undefined,
  })),
  /** react-native-webview's TurboModule: the answer to a navigation request. */
  webViewModule: new NativeModuleStandIn(() => ({
    shouldStartLoadWithLockIdentifier: (_shouldStart: boolean, _lockIdentifier: number) =>
      undefined,
  })),
  /** The view commands of the renderer (goBack, loadUrl, injectJavaScript…), by view tag. */
  uiManager: new NativeModuleStandIn(() => ({
    dispatchViewManagerCommand: (
      _viewTag: number | null,
      _command: string | number,
      _args?: unknown[],
    ) => undefined,
  })),
  /** expo-secure-store's module (Android Keystore and SharedPreferences). */
  secureStore: new NativeModuleStandIn(secureStoreAnswers),
  /** expo-web-browser's module (Custom Tabs). */
  webBrowser: new NativeModuleStandIn(() => ({
    openBrowserAsync: async (_url: string, _options: object): Promise<object> => ({
      type: 'opened',
    }),
  })),
  /** expo-crypto's module; by default it fills arrays from Node's secure generator. */
  crypto: new NativeModuleStandIn(() => ({
    getRandomValues: (array: Uint8Array) => randomFillSync(array),
  })),
  /** expo/fetch's module. */
  http: new NativeHttpStandIn(),
  /** expo-video's module. */
  video: new NativeVideoStandIn(),
  /** expo-file-system's module (its own in-memory stand-in, recorded). */
  fileSystem: new FileSystemLog(),
  /** expo-file-system's native download task. */
  fileDownloads: new NativeDownloadStandIn(),
};

const TURBO_MODULES = {
  CookieManager: native.cookieManager,
  RNCAsyncStorage: native.asyncStorage,
  IntentAndroid: native.intent,
  AppState: native.appState,
  DeviceEventManager: native.deviceEventManager,
  RNCWebViewModule: native.webViewModule,
};

/** Puts every stand-in where its library looks for its native module. */
export function installNativeStandIns(): void {
  for (const [name, standIn] of Object.entries(TURBO_MODULES)) {
    Object.defineProperty(NativeModules, name, {
      configurable: true,
      enumerable: true,
      get: () => standIn.module,
    });
  }
  UIManager.dispatchViewManagerCommand = native.uiManager.module.dispatchViewManagerCommand;
  const expo = expoGlobal();
  expo.modules.ExpoSecureStore = native.secureStore.module;
  expo.modules.ExpoWebBrowser = native.webBrowser.module;
  expo.modules.ExpoFetchModule = fetchModule(native.http, expo.SharedObject);
  expo.modules.ExpoVideo = videoModule(native.video, expo.SharedObject);
  Object.assign(jest.requireActual('expo-crypto/build/ExpoCrypto').default, native.crypto.module);
  native.fileSystem.install();
  native.fileDownloads.install(native.fileSystem.module());
}

export function resetNativeStandIns(): void {
  for (const standIn of Object.values(native)) standIn.reset();
}

/** Sends an event from the native side, as a native module's emitter does. */
export function emitNativeEvent(event: string, payload?: unknown): void {
  DeviceEventEmitter.emit(event, payload);
}
