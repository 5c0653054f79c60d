// One scripted run of the booted app, the same on both engines: start-up to the shell, then the
// web view's native events, the back key, the save dialog and a return link, one after another in
// one app. Each step reports what it saw as plain data (JSON), which the test compares with what
// a phone must show: on Hermes the report is all that leaves the engine.
//
// Like host.ts, this file runs inside the engine and imports nothing at run time.
import type { AppView } from './appView';

export const SITE = 'https://tavrenholm.example';
export const SPLASH_MS = 1500;
export const LESSON = `${SITE}/lessons/first-steps/`;
export const MAIL = 'mailto:office@tavrenholm.example';
export const VIDEO = `${SITE}/media/lesson-2.mp4`;
export const OLD_LOGIN = `${SITE}/wp-login.php`;
export const RETURN_LINK = 'tavrenholm://auth-complete?flow=flow-7';
export const COURSES = `${SITE}/study-at-tavrenholm/`;

/** The shell's web settings as the native props that Android's web view reads. */
export const ANDROID_WEB_VIEW_PROPS = {
  newSource: { uri: COURSES },
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  setSupportMultipleWindows: true,
  hasOnOpenWindowEvent: true,
  mediaPlaybackRequiresUserAction: false,
  allowsFullscreenVideo: true,
  domStorageEnabled: true,
  cacheEnabled: true,
  thirdPartyCookiesEnabled: true,
  setBuiltInZoomControls: true,
  setDisplayZoomControls: false,
  textZoom: 100,
  messagingEnabled: true,
};

/** What is stored before the app starts: a browser login that waits for its return link. */
export const SESSION_STORE = {
  preferences: {
    tavrenholm_pending_auth_flow: 'flow-7',
    tavrenholm_pending_auth_provider: 'google',
  },
  secureValues: { tavrenholm_pending_auth_nonce: 'nonce-7' },
};

export type SessionStep = { step: string } & Record<string, unknown>;

/** What Android's web view sends with every page event. */
function pageEvent(url: string, fields: Record<string, unknown> = {}) {
  return { url, title: url, loading: false, canGoBack: false, canGoForward: false, ...fields };
}

/**
 * Runs the session on an app whose surface has just been started. It ends with the step "end",
 * which lists what went wrong in the app: also early, when the shell never showed its web view or
 * a step threw.
 */
export async function runSession(app: AppView, report: (step: SessionStep) => void): Promise<void> {
  let thrown: string[] = [];
  try {
    await drive(app, report);
  } catch (error) {
    thrown = [`the session stopped: ${error instanceof Error ? error.message : String(error)}`];
  }
  report({ step: 'end', problems: [...app.problems(), ...thrown], structuredClone: cloneCheck() });
}

/** What the app's global structuredClone makes of a value: Expo's runtime installs it. */
function cloneCheck(): unknown {
  const clone = (globalThis as { structuredClone?: (value: unknown) => unknown }).structuredClone;
  if (typeof clone !== 'function') return typeof clone;
  const value = { list: [1, { a: 'b' }], at: new Date(0) };
  const copy = clone(value) as typeof value;
  return {
    copied: copy !== value && copy.list !== value.list,
    same: JSON.stringify(copy) === JSON.stringify(value),
    date: copy.at instanceof Date,
  };
}

async function drive(app: AppView, report: (step: SessionStep) => void): Promise<void> {
  const { record } = app.host;
  const webViews = () => app.views('RNCWebView').length;
  const progress = () =>
    (app.byTestId('shellProgress')?.props.accessibilityValue as { now?: number } | undefined)
      ?.now ?? null;
  const selected = () => app.tabs().find((tab) => tab.selected)?.label ?? null;
  const goBacks = () => record.commands.filter((c) => c.command === 'goBack').length;
  const shellHidden = () =>
    app.byTestId('shellScreen')?.props.importantForAccessibility === 'no-hide-descendants';
  const back = async () => {
    app.host.callFunctionOnModule('RCTDeviceEventEmitter', 'emit', ['hardwareBackPress']);
    await app.settle();
  };
  /** A navigation request, and the answers Android got before the event returned. */
  const navigate = (url: string, lockIdentifier: number) => {
    const before = record.navigationAnswers.length;
    app.sendWebViewEvent('onShouldStartLoadWithRequest', pageEvent(url, { lockIdentifier }));
    return record.navigationAnswers.slice(before);
  };
  const dialog = () => ({
    dialog: app.texts().includes('Save lesson offline?'),
    shellHidden: shellHidden(),
  });

  report({ step: 'boot', texts: app.texts(), webViews: webViews() });
  await app.advance(SPLASH_MS - 1);
  report({ step: 'splash', texts: app.texts(), webViews: webViews() });
  await app.advance(1);
  if (webViews() !== 1) {
    report({ step: 'shell', texts: app.texts(), webViews: webViews() });
    return;
  }
  report({
    step: 'shell',
    texts: app.texts(),
    webViews: webViews(),
    webViewProps: JSON.parse(JSON.stringify(app.webView().props)) as unknown,
    tabs: app.tabs(),
    requestedModules: [...record.requestedModules],
    fetches: record.fetches.length,
  });

  app.host.callFunctionOnModule('RCTDeviceEventEmitter', 'emit', ['url', { url: RETURN_LINK }]);
  await app.settle();
  report({ step: 'returnLink', fetches: record.fetches });

  app.sendWebViewEvent('onLoadingStart', pageEvent(LESSON, { loading: true }));
  app.sendWebViewEvent('onLoadingProgress', pageEvent(LESSON, { progress: 0.42 }));
  await app.settle();
  report({ step: 'loadProgress', progress: progress() });
  app.sendWebViewEvent('onLoadingFinish', pageEvent(LESSON));
  await app.answerScripts('First Steps');
  report({
    step: 'loadFinish',
    progress: progress(),
    title: app.texts(app.byTestId('shellTitle')),
  });

  await back();
  report({ step: 'backAtFirstPage', goBacks: goBacks(), exitRequests: record.exitRequests });
  app.sendWebViewEvent('onLoadingStart', pageEvent(LESSON, { canGoBack: true }));
  await back();
  const lastGoBack = record.commands.filter((c) => c.command === 'goBack').pop();
  report({
    step: 'backWithHistory',
    goBacks: goBacks(),
    exitRequests: record.exitRequests,
    goBackToWebView: lastGoBack?.tag === app.webView().tag,
  });

  const mailAnswers = navigate(MAIL, 7);
  await app.settle();
  report({ step: 'mail', answers: mailAnswers, openedUrls: record.openedUrls });
  report({ step: 'sitePage', answers: navigate(LESSON, 8) });

  const videoAnswers = navigate(VIDEO, 3);
  // The lesson is named after the page, which the app asks first.
  await app.answerScripts('Lesson Two');
  report({ step: 'videoLink', answers: videoAnswers, ...dialog() });
  await back();
  report({ step: 'dialogClosed', ...dialog() });
  app.sendWebViewEvent('onFileDownload', { ...pageEvent(VIDEO), downloadUrl: VIDEO });
  await app.answerScripts('Lesson Two');
  report({ step: 'download', ...dialog() });
  await back();

  const loginAnswers = navigate(OLD_LOGIN, 2);
  await app.settle();
  report({ step: 'oldLogin', answers: loginAnswers, selected: selected() });
  await back();
  report({ step: 'backFromLogin', selected: selected() });
  app.sendWebViewEvent('onOpenWindow', { targetUrl: `${SITE}/account/` });
  await app.settle();
  report({ step: 'newWindow', selected: selected() });
}
