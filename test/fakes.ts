// In-memory fakes of every platform port, for tests. Each records what the app asked of it and
// answers from fields that a test may set.
import { randomFillSync } from 'crypto';

import type {
  AppLifecycle,
  AppLifecycleState,
  BackKey,
  CancelToken,
  Cookie,
  CookieStore,
  DownloadClient,
  DownloadOptions,
  DownloadProgress,
  Files,
  HttpClient,
  HttpResponse,
  PlatformPorts,
  Preferences,
  ReturnLinks,
  ScreenReader,
  SecureRandom,
  SoftKeyboard,
  Unsubscribe,
  UrlLauncher,
  VideoPlayer,
  VideoPlayerFactory,
  WebViewController,
} from '@/platform/types';

/**
 * Serves as both the plain and the secure store in makeFakePorts, as two instances with separate
 * values and logs. A call is logged before failWith is looked at, so a failed call still shows in
 * the log while the values stay unchanged.
 */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  /** Every call in order, e.g. "set tavrenholm_pending_auth_flow". */
  readonly log: string[] = [];
  /** When set, every call rejects with it. */
  failWith: Error | null = null;

  async getItem(key: string): Promise<string | null> {
    this.log.push(`get ${key}`);
    if (this.failWith) throw this.failWith;
    // Only a missing key gives null; a stored empty text comes back as it is.
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.log.push(`set ${key}`);
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}

export class FakeFiles implements Files {
  documents = '/data/user/0/example.tavrenholm.student/files';
  /** File path → length in bytes. */
  readonly files = new Map<string, number>();
  readonly directories = new Set<string>();
  /** Paths whose deletion fails. */
  readonly undeletable = new Set<string>();
  /** What availableSpace answers, or its failure. */
  available: number | Error = 64 * 1024 ** 3;

  async documentsDirectory(): Promise<string> {
    return this.documents;
  }
  async directoryExists(path: string): Promise<boolean> {
    return this.directories.has(path);
  }
  async createDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }
  existsSync(path: string): boolean {
    return this.files.has(path);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async length(path: string): Promise<number> {
    const size = this.files.get(path);
    if (size === undefined) throw new Error(`No such file: ${path}`);
    return size;
  }
  async delete(path: string): Promise<void> {
    if (this.undeletable.has(path)) throw new Error(`Cannot delete ${path}`);
    if (!this.files.delete(path)) throw new Error(`No such file: ${path}`);
  }
  async availableSpace(): Promise<number> {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }
}

export class FakeLauncher implements UrlLauncher {
  readonly calls: string[] = [];
  /** What openInApp answers for http(s) addresses; other schemes always throw. */
  inAppAnswer: boolean | Error = true;
  externalAnswer: boolean | Error = true;

  async openInApp(url: string): Promise<boolean> {
    this.calls.push(`openInApp ${url}`);
    if (!/^https?:/i.test(url)) throw new Error(`Cannot open ${url} in the in-app browser.`);
    // An Error set as the answer is thrown; true or false is returned.
    if (this.inAppAnswer instanceof Error) throw this.inAppAnswer;
    return this.inAppAnswer;
  }
  async openExternal(url: string): Promise<boolean> {
    this.calls.push(`openExternal ${url}`);
    if (this.externalAnswer instanceof Error) throw this.externalAnswer;
    return this.externalAnswer;
  }
}

export type RecordedRequest = { url: string; body: string; headers: Record<string, string> };

/** Answers POSTs from a handler; by default every request fails as if offline. */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  /**
   * Throws synchronously, but post() is async, so its caller gets a rejected promise, just as with
   * a handler that rejects.
   */
  handler: (request: RecordedRequest) => Promise<HttpResponse> | HttpResponse = () => {
    throw new Error('Network is unreachable');
  };

  async post(
    url: string,
    body: Uint8Array,
    headers: Record<string, string>,
  ): Promise<HttpResponse> {
    // The bytes are decoded to text so that a test can compare or parse the body directly. The
    // request is stored before the handler runs, and so is kept even when the handler fails.
    const request = { url, body: new TextDecoder().decode(body), headers };
    this.requests.push(request);
    return this.handler(request);
  }
}

/** A JSON answer for FakeHttp. */
export function jsonResponse(status: number, value: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

export class FakeCookies implements CookieStore {
  /** The cookies of every host. */
  cookies: Cookie[] = [];
  /** Cookies of one host only, by host name, as WordPress sets them. */
  readonly hostCookies = new Map<string, Cookie[]>();
  failWith: Error | null = null;
  flushes = 0;
  readonly queries: string[] = [];
  /** The origins cleared, in order. */
  readonly clears: string[] = [];

  async cookiesFor(url: string): Promise<Cookie[]> {
    this.queries.push(url);
    if (this.failWith) throw this.failWith;
    return [...this.cookies, ...(this.hostCookies.get(new URL(url).hostname) ?? [])];
  }
  async flush(): Promise<void> {
    this.flushes += 1;
  }
  async clearSite(siteOrigin: string): Promise<void> {
    this.clears.push(siteOrigin);
    if (this.failWith) throw this.failWith;
    this.cookies = [];
    this.hostCookies.delete(new URL(siteOrigin).hostname);
  }
}

export type FakeDownload = {
  url: string;
  targetPath: string;
  cancelToken: CancelToken;
  onProgress: DownloadProgress;
  options: DownloadOptions;
  /** Ends the download: writes the file (of that many bytes) into the fake files. */
  finish(bytes: number): void;
  fail(error: Error): void;
};

/** Downloads that the test ends by hand; a cancelled download fails at once. */
export class FakeDownloads implements DownloadClient {
  readonly started: FakeDownload[] = [];
  constructor(private readonly files: FakeFiles) {}

  download(
    url: string,
    targetPath: string,
    cancelToken: CancelToken,
    onProgress: DownloadProgress,
    options: DownloadOptions,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      let ended = false;
      const end = (action: () => void) => {
        if (ended) return;
        ended = true;
        action();
      };
      const onCancel = () =>
        end(() => {
          this.files.files.delete(targetPath);
          reject(new Error('Download cancelled'));
        });
      // As both real clients do, a handle cancelled before the call fails it at once.
      if (cancelToken.signal.aborted) onCancel();
      else cancelToken.signal.addEventListener('abort', onCancel);
      this.started.push({
        url,
        targetPath,
        cancelToken,
        onProgress,
        options,
        finish: (bytes) =>
          end(() => {
            this.files.files.set(targetPath, bytes);
            resolve();
          }),
        fail: (error) =>
          end(() => {
            this.files.files.delete(targetPath);
            reject(error);
          }),
      });
    });
  }
}

/**
 * Holds one listener at a time: a second onLink takes the place of the first. The two counters go
 * on rising, so a test can compare them to see whether each subscription was ended.
 */
export class FakeReturnLinks implements ReturnLinks {
  initial: string | null | Error = null;
  private listener: ((url: string) => void) | null = null;
  private errorListener: ((error: unknown) => void) | null = null;
  subscriptions = 0;
  unsubscriptions = 0;

  async initialLink(): Promise<string | null> {
    if (this.initial instanceof Error) throw this.initial;
    return this.initial;
  }
  onLink(listener: (url: string) => void, onError?: (error: unknown) => void) {
    this.subscriptions += 1;
    this.listener = listener;
    // Without an error listener, emitError does nothing.
    this.errorListener = onError ?? null;
    return () => {
      this.unsubscriptions += 1;
      this.listener = null;
      this.errorListener = null;
    };
  }
  /** Delivers a link as the phone would while the app runs. */
  emit(url: string): void {
    this.listener?.(url);
  }
  emitError(error: unknown): void {
    this.errorListener?.(error);
  }
  get isSubscribed(): boolean {
    return this.listener !== null;
  }
}

export class FakeKeyboard implements SoftKeyboard {
  private listeners = new Set<(height: number) => void>();
  onHeightChange(listener: (height: number) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** The keyboard appears with this height, or goes with 0. */
  emit(height: number): void {
    // Goes through a copy, so a listener that subscribes or unsubscribes others while it runs does
    // not change who is called in this round.
    for (const listener of [...this.listeners]) listener(height);
  }
}

export class FakeBackKey implements BackKey {
  private handlers: (() => boolean)[] = [];
  exits = 0;
  onPress(handler: () => boolean) {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((kept) => kept !== handler);
    };
  }
  exitApp(): void {
    this.exits += 1;
  }
  /** Presses the back key: handlers newest first, until one takes it. Whether one did. */
  press(): boolean {
    return [...this.handlers].reverse().some((handler) => handler());
  }
}

export class FakeScreenReader implements ScreenReader {
  /** Every view the focus was moved to, in order. */
  readonly focused: unknown[] = [];
  moveFocus(view: unknown): void {
    this.focused.push(view);
  }
}

export class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<(state: AppLifecycleState) => void>();
  onChange(listener: (state: AppLifecycleState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
  /**
   * Falls back to 0 once every listener has unsubscribed. The set holds a function once, however
   * often it is added.
   */
  get observerCount(): number {
    return this.listeners.size;
  }
}

export class FakeVideoPlayer implements VideoPlayer {
  playing = false;
  aspectRatio = 16 / 9;
  released = false;
  readonly calls: string[] = [];
  /**
   * The ends of the promise from the latest initialize(), kept for finishInitialize. Before
   * initialize() it is null and finishInitialize does nothing.
   */
  private settle: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(readonly localPath: string) {}

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }
  /** Ends initialisation: successfully, or with the error given. */
  finishInitialize(error?: Error): void {
    if (error) this.settle?.reject(error);
    else this.settle?.resolve();
  }
  play(): void {
    this.calls.push('play');
    this.playing = true;
  }
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }
  private readonly endListeners = new Set<() => void>();
  onEnded(listener: () => void): Unsubscribe {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }
  /** The video plays to its end, as a real player reports it. */
  playToEnd(): void {
    // Set before the listeners run, so that they already see a stopped player. No 'pause' goes
    // into calls, as nobody asked for one.
    this.playing = false;
    for (const listener of [...this.endListeners]) listener();
  }
  release(): void {
    // Only records the release; playing keeps its value.
    this.calls.push('release');
    this.released = true;
  }
}

export class FakeVideoPlayers implements VideoPlayerFactory {
  readonly created: FakeVideoPlayer[] = [];
  create(localPath: string): FakeVideoPlayer {
    const player = new FakeVideoPlayer(localPath);
    this.created.push(player);
    return player;
  }
}

export class FakeRandom implements SecureRandom {
  readonly requests: number[] = [];
  randomBytes(count: number): Uint8Array {
    this.requests.push(count);
    // Real random bytes, different on each call, so tests can rely on the counts in requests but
    // not on fixed values. randomFillSync returns the array it was given, which keeps the result a
    // plain Uint8Array.
    return randomFillSync(new Uint8Array(count));
  }
}

/**
 * A web view controller whose page the test sets. `scripts` answers evaluate() by a test on the
 * expression; an unmatched script resolves null.
 */
export class FakeWebViewController implements WebViewController {
  readonly calls: string[] = [];
  url: string | null = null;
  title: string | null = null;
  /**
   * The pages left behind, the latest last; the current page is in url and not in here.
   */
  history: string[] = [];
  scripts: { match: (expression: string) => boolean; answer: () => unknown }[] = [];
  /** When set, loadUrl rejects with it. */
  loadFailure: Error | null = null;
  /** When set, canGoBack answers null: the web view has not reported an earlier back step yet. */
  backStepUnreported = false;

  async loadUrl(url: string): Promise<void> {
    this.calls.push(`loadUrl ${url}`);
    // Thrown after the call is recorded but before url and history change, so a failed load leaves
    // the fake on its old page.
    if (this.loadFailure) throw this.loadFailure;
    // Loading A and then B gives url B and history [A]; goBack then returns to A with an empty
    // history. The first load adds nothing, so canGoBack answers false after it.
    if (this.url !== null) this.history.push(this.url);
    this.url = url;
  }
  async reload(): Promise<void> {
    this.calls.push('reload');
  }
  async stopLoading(): Promise<void> {
    this.calls.push('stopLoading');
  }
  async canGoBack(): Promise<boolean | null> {
    return this.backStepUnreported ? null : this.history.length > 0;
  }
  async goBack(): Promise<void> {
    this.calls.push('goBack');
    // With an empty history the page stays as it is.
    this.url = this.history.pop() ?? this.url;
  }
  async currentUrl(): Promise<string | null> {
    return this.url;
  }
  async pageTitle(): Promise<string | null> {
    return this.title;
  }
  async evaluate(expression: string): Promise<unknown> {
    this.calls.push('evaluate');
    // The first match wins, so a narrow test has to stand before a broader one in scripts. An
    // answer may also throw or give a promise: the caller of evaluate then sees a rejection or the
    // promise's result.
    const script = this.scripts.find((candidate) => candidate.match(expression));
    return script ? script.answer() : null;
  }
}

export type FakePorts = {
  launcher: FakeLauncher;
  http: FakeHttp;
  cookies: FakeCookies;
  downloads: FakeDownloads;
  preferences: FakePreferences;
  secureValues: FakePreferences;
  files: FakeFiles;
  returnLinks: FakeReturnLinks;
  lifecycle: FakeLifecycle;
  backKey: FakeBackKey;
  keyboard: FakeKeyboard;
  screenReader: FakeScreenReader;
  videoPlayers: FakeVideoPlayers;
  random: FakeRandom;
};

export function makeFakePorts(): FakePorts {
  const files = new FakeFiles();
  const ports: FakePorts = {
    launcher: new FakeLauncher(),
    http: new FakeHttp(),
    cookies: new FakeCookies(),
    downloads: new FakeDownloads(files),
    preferences: new FakePreferences(),
    secureValues: new FakePreferences(),
    files,
    returnLinks: new FakeReturnLinks(),
    lifecycle: new FakeLifecycle(),
    backKey: new FakeBackKey(),
    keyboard: new FakeKeyboard(),
    screenReader: new FakeScreenReader(),
    videoPlayers: new FakeVideoPlayers(),
    random: new FakeRandom(),
  };
  return ports satisfies PlatformPorts;
}
