// The platform services the app relies on, each as a small port named for what the app needs.
// Native adapters live beside this file; tests use the fakes in test/fakes.ts.
import type { ComponentType, ReactNode } from 'react';
import type { HostInstance, ViewProps } from 'react-native';

export type Unsubscribe = () => void;

/** The embedded web view, as the shell drives it once the view has reported itself. */
export type WebViewController = {
  /** Loads the address, also when it is the address already shown. Resolves once handed over. */
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  stopLoading(): Promise<void>;
  /**
   * Whether the web view can go back. After a goBack it waits for the web view to report the page
   * it went back to, for a short while, and gives null when that report has not come.
   */
  canGoBack(): Promise<boolean | null>;
  goBack(): Promise<void>;
  /** The address of the page shown now, or null before the first page. */
  currentUrl(): Promise<string | null>;
  /** The title of the page shown now, or null when it has none. */
  pageTitle(): Promise<string | null>;
  /**
   * Runs a script expression in the page's main frame and gives its value, decoded from JSON.
   * Rejects when the script throws or when no answer comes within the time-out.
   */
  evaluate(expression: string, timeoutMs?: number): Promise<unknown>;
};

export type Cookie = { name: string; value: string };

/** The web view's cookie store (shared with the app's own HTTP requests on Android). */
export type CookieStore = {
  /** The cookies that apply to the address, HttpOnly ones included. */
  cookiesFor(url: string): Promise<Cookie[]>;
  /** Writes the store to disk, so a new session survives the app being closed at once. */
  flush(): Promise<void>;
  /**
   * Removes the cookies of the site at this origin, HttpOnly ones included, under every path the
   * site's session uses. Flush afterwards to write the removal to disk.
   */
  clearSite(siteOrigin: string): Promise<void>;
};

export type UrlLauncher = {
  /**
   * Opens an http or https address in the in-app browser view (a Custom Tab). Resolves false
   * when the phone has no such browser; throws for any other scheme.
   */
  openInApp(url: string): Promise<boolean>;
  /**
   * Hands the address to another app of the phone (browser, mail, phone...). Resolves false when
   * no app takes it.
   */
  openExternal(url: string): Promise<boolean>;
};

export type HttpResponse = {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
};

export type HttpClient = {
  /** One POST on its own connection; resolves with the whole answer. */
  post(url: string, body: Uint8Array, headers: Record<string, string>): Promise<HttpResponse>;
};

/** The cancellation handle of one download. */
export type CancelToken = {
  cancel(reason: string): void;
  readonly isCancelled: boolean;
  readonly signal: AbortSignal;
};

export type DownloadProgress = (received: number, total: number) => void;

export type DownloadOptions = {
  receiveTimeoutMs: number;
  /**
   * The pauses before each new try of a transfer that broke after some bytes had arrived (a
   * reset connection, a receive time-out): each try asks for the rest with a Range request and
   * appends it. Absent or empty: a broken transfer fails at once.
   */
  resumeWaitsMs?: readonly number[];
  /**
   * Called once, when the first 2xx answer's header has arrived and before the file is made,
   * with the length it announces (-1 when unknown). When it rejects, the download fails with
   * its error and makes no file.
   */
  beforeFile?: (total: number) => Promise<void>;
};

/**
 * An HTTP GET streamed into a file. The partial file is deleted on failure and on cancel. A
 * write that fails for lack of space rejects with a `DiskFullError`.
 */
export type DownloadClient = {
  download(
    url: string,
    targetPath: string,
    cancelToken: CancelToken,
    onProgress: DownloadProgress,
    options: DownloadOptions,
  ): Promise<void>;
};

/** Text values by key, kept across restarts. */
export type Preferences = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

/** Like Preferences, but encrypted at rest: for secrets. */
export type SecureValues = Preferences;

/** Paths are absolute file-system paths without a "file://" prefix. */
export type Files = {
  documentsDirectory(): Promise<string>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents. */
  createDirectory(path: string): Promise<void>;
  existsSync(path: string): boolean;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  delete(path: string): Promise<void>;
  /** The bytes free for the app's files on the disk that holds the documents directory. */
  availableSpace(): Promise<number>;
};

/** Links that open the app (return links from the browser login). */
export type ReturnLinks = {
  /** The link that launched the app, or null. */
  initialLink(): Promise<string | null>;
  /** Later links; links that arrived before the first subscriber are delivered to it. */
  onLink(listener: (url: string) => void, onError?: (error: unknown) => void): Unsubscribe;
};

export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export type AppLifecycle = {
  onChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
};

/** Android's back key and back gesture, and what it does on the app's last screen. */
export type BackKey = {
  /**
   * Listens to the back key. Handlers run newest first; one that answers true has handled the
   * press, false passes it on (to the navigator's own handler).
   */
  onPress(handler: () => boolean): Unsubscribe;
  /** Closes the app as the back key would on its last screen (Android 12+ moves it back). */
  exitApp(): void;
};

/** What a screen reader reads next. */
export type ScreenReader = {
  /** Moves the screen reader's focus (and in a browser the keyboard's) to a view, which it reads out. */
  moveFocus(view: HostInstance | null): void;
};

/** The soft keyboard: its height over the bottom of the window while shown, 0 once gone. */
export type SoftKeyboard = {
  onHeightChange(listener: (height: number) => void): Unsubscribe;
};

/** A player for one local video file. */
export type VideoPlayer = {
  /** Resolves once the file is open and its size known; rejects when it cannot be opened. */
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  /** Whether the player is meant to be playing; set at once by play and pause. */
  readonly playing: boolean;
  /** Width over height, once initialised. */
  readonly aspectRatio: number;
  /** Called when the video has played to its end; `playing` is false from then on. */
  onEnded(listener: () => void): Unsubscribe;
  release(): void;
};

export type VideoPlayerFactory = {
  create(localPath: string): VideoPlayer;
};

export type SecureRandom = {
  /** Fills a new array with bytes from the platform's cryptographically secure source. */
  randomBytes(count: number): Uint8Array;
};

/** Every port the app needs, as one value handed down from the composition root. */
export type PlatformPorts = {
  launcher: UrlLauncher;
  http: HttpClient;
  cookies: CookieStore;
  downloads: DownloadClient;
  preferences: Preferences;
  secureValues: SecureValues;
  files: Files;
  returnLinks: ReturnLinks;
  lifecycle: AppLifecycle;
  backKey: BackKey;
  keyboard: SoftKeyboard;
  screenReader: ScreenReader;
  videoPlayers: VideoPlayerFactory;
  random: SecureRandom;
};

/** The web view settings that the app relies on; every other setting keeps its default. */
export type WebSettings = {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  navigationInterception: boolean;
  downloadStartEvents: boolean;
  supportMultipleWindows: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  allowsInlineMediaPlayback: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  thirdPartyCookiesEnabled: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  textZoom: number;
};

/** What the web view reports. Every handler may be called at any time after creation. */
export type WebViewEvents = {
  onCreated(controller: WebViewController): void;
  onLoadStart(url: string | null): void;
  /** Whole percent, 0 to 100. */
  onLoadProgress(percent: number): void;
  onLoadStop(url: string | null): void;
  /** Only failures of the page itself (the main frame) are reported. */
  onMainFrameError(description: string, url: string | null): void;
  /**
   * Decides a navigation the page is about to make: true allows it. Android needs the answer
   * at once, so this is synchronous; side actions run after it has answered.
   */
  onNavigation(url: string | null): boolean;
  onNewWindow(url: string | null): void;
  onDownloadStart(url: string): void;
};

export type SiteWebViewProps = {
  initialUrl: string;
  settings: WebSettings;
  events: WebViewEvents;
};

export type VideoSurfaceProps = { player: VideoPlayer; aspectRatio: number };

export type OutOfReachProps = Omit<ViewProps, 'importantForAccessibility' | 'aria-hidden'> & {
  /** Shown, perhaps, but out of reach: covered by another layer, or behind a dialog. */
  outOfReach: boolean;
  children?: ReactNode;
};

/** Native views, handed to the screens like the other ports. */
export type PlatformViews = {
  SiteWebView: ComponentType<SiteWebViewProps>;
  VideoSurface: ComponentType<VideoSurfaceProps>;
  /** A view whose content leaves the screen reader's tree, and the focus order, while out of reach. */
  OutOfReach: ComponentType<OutOfReachProps>;
};

/** The answer of one HTTP GET whose body has not been read yet. */
export type HttpStreamResponse = {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body, chunk by chunk, as the connection delivers it. */
  body: AsyncIterable<Uint8Array>;
  /** Lets go of a body that will not be read (a redirect, an error answer). */
  discard(): Promise<void>;
};

/** HTTP GETs that hand back redirects instead of following them. */
export type HttpStream = {
  /**
   * Rejects when the signal aborts, and from then on so does any pending body read. `headers`
   * are sent with the request (a Range request's `range`).
   */
  open(
    url: string,
    signal: AbortSignal,
    headers?: Record<string, string>,
  ): Promise<HttpStreamResponse>;
};

export type FileSink = {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
};

/** Writes files chunk by chunk. Paths as in Files. */
export type FileWriter = {
  /** Creates the file with any missing parent folders, empty, open for writing. */
  create(path: string): Promise<FileSink>;
  /** Opens an existing file for writing after its last byte. */
  append(path: string): Promise<FileSink>;
  /** Deletes the file if it exists. */
  delete(path: string): Promise<void>;
};
