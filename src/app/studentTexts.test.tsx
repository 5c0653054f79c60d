// Every text that a student reads in the login, the sign-out, the shell, the download screen and
// the library, written out here as the student reads it. A reworded text fails this table: change
// the text here too, on purpose.
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AccountMessages } from '@/login/account';
import { BridgeMessages, BridgeTimeoutError, REQUEST_TIMEOUT_MS } from '@/login/BrowserAuthBridge';
import { LoginScreenTexts, NativeAccountLoginScreen } from '@/login/NativeAccountLoginScreen';
import { LoginMessages } from '@/login/pendingLogin';
import { UNREADABLE_RESPONSE_MESSAGE } from '@/login/responseDecoding';
import { tooManySignInsText, tryAgainText } from '@/login/retryWait';
import { DownloadLessonScreen } from '@/offline/DownloadLessonScreen';
import {
  diskFullText,
  noRoomText,
  STATUS_DOWNLOADING,
  STATUS_FAILED,
  STATUS_PREPARING,
  STATUS_SAVED,
} from '@/offline/DownloadLessonState';
import { DETECTION_ERROR_MESSAGE, NO_VIDEO_MESSAGE } from '@/offline/lessonCapture';
import { OfflineLibraryScreen } from '@/offline/OfflineLibraryScreen';
import { DEFAULT_LESSON_TITLE, OfflineVideo } from '@/offline/OfflineVideo';
import { OfflineVideoStore } from '@/offline/OfflineVideoStore';
import type { SiteWebViewProps } from '@/platform/types';
import {
  PAGE_PROGRESS_NAME,
  REPLACE_DIALOG_TEXT,
  REPLACE_DIALOG_TITLE,
  SAVE_DIALOG_TEXT,
  SAVE_DIALOG_TITLE,
} from '@/shell/MainWebAppShell';
import { _totalLabel } from '@/offline/OfflineLibraryState';
import {
  APP_TITLE,
  LOGIN_REDIRECT_MESSAGE,
  SIGNED_OUT_MESSAGE,
} from '@/shell/MainWebAppShellState';

import { FakeWebViewController, makeFakePorts } from '../../test/fakes';
import { renderMainWebAppShell } from '../../test/renderShell';
import { renderScreen } from '../../test/renderScreen';

// The texts the app keeps as constants: [where, the app's text, as the student reads it].
const KEPT: [string, string, string][] = [
  ['app title', APP_TITLE, 'Tavrenholm Online School'],
  [
    'login redirect',
    LOGIN_REDIRECT_MESSAGE,
    'Use the secure browser login buttons in the Login tab. The old website login page is disabled inside this app.',
  ],
  ['signed out (shell)', SIGNED_OUT_MESSAGE, 'You are signed out.'],
  ['signed out', AccountMessages.signedOut, 'You are signed out.'],
  [
    'signed out, site not reached',
    AccountMessages.signedOutOnPhone,
    'You are signed out on this phone. The site will end your session when it can be reached.',
  ],
  [
    'signed out, bridge without the sign-out',
    AccountMessages.signedOutUntilExpiry,
    'You are signed out on this phone. Your session on the site ends when it expires.',
  ],
  [
    'not signed out',
    AccountMessages.notSignedOut,
    'The app could not sign you out. Please try again.',
  ],
  [
    'login opening',
    LoginMessages.opening,
    'Opening the secure browser. Complete login there; the app will verify it and open your Dashboard.',
  ],
  ['no browser', LoginMessages.noBrowser, 'No browser is available to complete the secure login.'],
  [
    'nothing waiting',
    LoginMessages.nothingWaiting,
    'No browser login is waiting to be verified. Start login again.',
  ],
  [
    'older request',
    LoginMessages.olderRequest,
    'That browser login belongs to an older request. Start login again from this app.',
  ],
  [
    'no handoff',
    LoginMessages.noHandoff,
    'The browser login finished without a WordPress session handoff.',
  ],
  [
    'login success',
    LoginMessages.success,
    'Login successful. Your Tavrenholm Dashboard recognized the account.',
  ],
  [
    'not ready',
    LoginMessages.notReady,
    'The Dashboard browser is not ready yet. Tap \u201cI completed login \u2014 verify now\u201d once the app finishes loading.',
  ],
  [
    'begin fault',
    LoginMessages.beginFault,
    'The secure browser login could not be started. Please try again.',
  ],
  [
    'check fault',
    LoginMessages.checkFault,
    'The browser login could not be checked just now. Tap \u201cI completed login \u2014 verify now\u201d to try again.',
  ],
  [
    'session not stored',
    LoginMessages.notStored,
    'Your social account was verified, but the WordPress session was not stored in the app. Clear the website cache for the login bridge and try again.',
  ],
  [
    'incomplete prepare',
    BridgeMessages.incompletePrepare,
    'The Tavrenholm server returned an incomplete browser login request.',
  ],
  [
    'prepare failed',
    BridgeMessages.prepareFailed,
    'The secure browser login could not be prepared.',
  ],
  [
    'no handoff (bridge)',
    BridgeMessages.noHandoff,
    'The Tavrenholm server did not return the WordPress session handoff.',
  ],
  ['not verified', BridgeMessages.notVerified, 'The browser login could not be verified.'],
  [
    'busy',
    BridgeMessages.busy,
    'The school site is busy just now. The app will check your login again shortly.',
  ],
  ['pending', BridgeMessages.pendingDefault, 'Complete login in the browser.'],
  ['complete', BridgeMessages.complete, 'Login complete.'],
  [
    'off site (bridge)',
    BridgeMessages.offSite,
    "The login server answered with an address outside the school's site.",
  ],
  [
    'unreadable answer',
    UNREADABLE_RESPONSE_MESSAGE,
    'The Tavrenholm login server returned an unreadable response.',
  ],
  [
    'time-out',
    new BridgeTimeoutError(REQUEST_TIMEOUT_MS).message,
    'The request timed out after 25 seconds.',
  ],
  ['login heading', LoginScreenTexts.heading, 'Student Login'],
  [
    'login explanation',
    LoginScreenTexts.explanation,
    'Sign in through your phone\u2019s secure browser with Google, Facebook, or your Tavrenholm email and password. The app verifies the completed browser login and opens your Dashboard automatically.',
  ],
  [
    'sign-ins refused for 10 minutes',
    tooManySignInsText(583_000),
    'Too many sign-ins from this network just now. Try again in 10 minutes.',
  ],
  [
    'sign-ins refused for under a minute',
    tooManySignInsText(55_000),
    'Too many sign-ins from this network just now. Try again in a minute.',
  ],
  ['the buttons, 10 minutes to wait', tryAgainText(583_000), 'Try again in 10 minutes.'],
  ['the buttons, a minute to wait', tryAgainText(30_000), 'Try again in a minute.'],
  ['Google', LoginScreenTexts.google, 'Continue with Google'],
  ['Facebook', LoginScreenTexts.facebook, 'Continue with Facebook'],
  ['e-mail', LoginScreenTexts.email, 'Sign in with Email & Password'],
  ['verify', LoginScreenTexts.verify, 'I completed login \u2014 verify now'],
  ['signed in', LoginScreenTexts.signedIn, 'You are signed in.'],
  ['sign out', LoginScreenTexts.signOut, 'Sign out'],
  ['other account', LoginScreenTexts.otherAccount, 'Sign in as someone else'],
  [
    'login information',
    LoginScreenTexts.information,
    'All login methods open in your trusted browser or Android Custom Tab. Your password and provider credentials never pass through the app. After verification, a one-time handoff creates the WordPress session inside the app and opens the Student Dashboard.',
  ],
  ['page loading (screen readers)', PAGE_PROGRESS_NAME, 'Page loading'],
  ['save dialog title', SAVE_DIALOG_TITLE, 'Save lesson offline?'],
  ['replace dialog title', REPLACE_DIALOG_TITLE, 'Lesson already saved'],
  [
    'replace dialog text',
    REPLACE_DIALOG_TEXT,
    'This lesson is already saved for offline study. Watch the saved copy, or replace it with a new download.',
  ],
  [
    'save dialog text',
    SAVE_DIALOG_TEXT,
    'This will save the eligible lesson video inside the app so it can be watched later without internet.',
  ],
  [
    'no video',
    NO_VIDEO_MESSAGE,
    'No downloadable lesson video was found on this page. Direct MP4, M4V, MOV, or WEBM lesson videos can be saved offline.',
  ],
  [
    'detection error',
    DETECTION_ERROR_MESSAGE,
    'Unable to detect a downloadable video on this page.',
  ],
  ['lesson title', DEFAULT_LESSON_TITLE, 'Tavrenholm Online School Lesson'],
  ['preparing', STATUS_PREPARING, 'Preparing download...'],
  ['downloading', STATUS_DOWNLOADING, 'Downloading lesson video...'],
  ['saved', STATUS_SAVED, 'Saved for offline study'],
  [
    'no room for the lesson',
    noRoomText(1073741824, 524288000),
    'Not enough space for this lesson: it needs 1024.0 MB and 50 MB to spare, and the phone has 500.0 MB free.',
  ],
  [
    'the phone filled up',
    diskFullText(314572800, 0),
    'Not enough space for this lesson: it needs more than 300.0 MB, and the phone has 0.0 MB free.',
  ],
  [
    'library total, one lesson',
    _totalLabel([{ sizeBytes: 5033165 }]),
    '1 saved lesson uses 4.8 MB',
  ],
  [
    'library total, lessons',
    _totalLabel([{ sizeBytes: 1048576 }, { sizeBytes: 0 }, { sizeBytes: 2097152 }]),
    '3 saved lessons use 3.0 MB',
  ],
  [
    'download failed',
    STATUS_FAILED,
    'Download failed. The video may be protected, streaming-only, or unavailable for offline saving.',
  ],
];

// Here the table is checked in both directions: each row's constant against its written-out text,
// then each group of constants against the table.
describe('the texts the app keeps', () => {
  // The first column names the test and `toBe` compares whole strings, so even a changed quote
  // mark or dash fails. Rows that call a function pin its arithmetic too: 583 s is 9 min 43 s and
  // reads as 10 minutes, so minutes round up, and 524288000 bytes divided by 1048576 read as 500.0
  // MB.
  test.each(KEPT)('%s', (_, text, asRead) => {
    expect(text).toBe(asRead);
  });

  // The rows above can't notice a message that was added without a row, so these four objects are
  // searched for values that no row holds. The match is by text and not by key: two keys with the
  // same words are covered by one row. Constants kept outside these objects, such as the dialog
  // titles, have no such guard and need their row added by hand.
  test.each<[string, Record<string, string>]>([
    ['the login’s messages', LoginMessages],
    ['the account’s messages', AccountMessages],
    ['the bridge’s messages', BridgeMessages],
    ['the Login screen’s texts', LoginScreenTexts],
  ])('hold nothing the table leaves out: %s', (_, texts) => {
    // This takes the second column, the app's own text, and not the student's wording. A reworded
    // message therefore fails only its own row above and is not also reported here as left out.
    const pinned = KEPT.map(([, text]) => text);
    // Comparing the leftovers with an empty list makes a failure print the texts that have no row,
    // where a plain boolean would hide them.
    expect(Object.values(texts).filter((text) => !pinned.includes(text))).toEqual([]);
  });
});

/** Every text on screen, with the names that screen readers read. */
function textsOnScreen(): string[] {
  // Filled in tree order, an element's accessibility names before the texts inside it. Duplicates
  // stay in, which does no harm because the callers only ask whether a text is present.
  const texts: string[] = [];
  // `toJSON` can give null, one element or an array of them, and `children` holds strings and
  // elements mixed, so one function takes every shape and calls itself for the nested ones.
  const walk = (node: unknown): void => {
    // Each string child becomes an entry of its own. A text put together from several JSX pieces
    // would arrive in pieces, and a row such as "Downloading 50%" would not find it, so such texts
    // have to be rendered as one string.
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node !== null && typeof node === 'object') {
      const { props, children } = node as { props?: Record<string, unknown>; children?: unknown };
      // A name may sit under either prop, so both are read. An element that carries both adds two
      // entries.
      for (const name of ['accessibilityLabel', 'aria-label']) {
        if (typeof props?.[name] === 'string') texts.push(props[name] as string);
      }
      // An element without children ends the walk here, because null fits none of the branches
      // above.
      walk(children ?? null);
    }
  };
  // The tree is read at the moment of the call, so a screen has to be settled before this function
  // is used.
  walk(screen.toJSON());
  return texts;
}

/**
 * Lets promise chains that a screen has started run on inside `act`, so that the state they set is
 * rendered before the texts are read. It waits for microtasks only: work behind a timer or an
 * animation frame needs a wait of its own, as in `pageEvent` and in the halfway download.
 */
const flush = () =>
  act(async () => {
    // Each turn lets the chain take about one more step. A screen that awaits more than ten steps
    // in a row before it draws its texts would need a higher count.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

/**
 * The shell over a stand-in web view; `pageEvent` sends the web view's events and lets the
 * shell answer them.
 */
function renderShell() {
  // Made once for each shell and outside the component, so that every render hands the shell the
  // same controller.
  const controller = new FakeWebViewController();
  let events: SiteWebViewProps['events'] | null = null;
  function WebView(props: SiteWebViewProps) {
    events = props.events;
    // Reported from an effect because the shell may set state in answer, which React does not
    // allow while a child is rendering. When the shell passes a new `events` object, the
    // controller is reported again to that one.
    useEffect(() => props.events.onCreated(controller), [props.events]);
    return <View />;
  }
  // The ports come back from the helper, so a test that needs stored lessons has to put them in
  // after this call and before it sends its event.
  const { ports } = renderMainWebAppShell({ SiteWebView: WebView });
  const pageEvent = (send: (events: SiteWebViewProps['events']) => void) =>
    act(async () => {
      send(events!);
      // A zero timeout fires after the microtasks already queued and those they queue in turn, so
      // a promise chain of any length gets through, unless it waits for a timer itself. This needs
      // real timers: under Jest's fake ones the promise would stay open.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  return { ports, pageEvent };
}

// The texts written into the screens themselves: [screen, what the student reads there].
const DRAWN: [string, () => Promise<void>, string[]][] = [
  [
    'the Login screen, signed in',
    async () => {
      // The screen gets its account and handlers as props, so it needs no ports, only Paper's
      // provider. The row expects the login buttons as well as the signed-in texts, because a
      // signed-in student can still sign in as someone else.
      render(
        <PaperProvider>
          <NativeAccountLoginScreen
            onGoogle={jest.fn()}
            onFacebook={jest.fn()}
            onEmailPassword={jest.fn()}
            onVerify={jest.fn()}
            onSignOut={jest.fn()}
            account={{ signedIn: true, name: 'Test Student', signingOut: false }}
          />
        </PaperProvider>,
      );
      // Work started on mount settles inside `act` here, before the texts are read.
      await flush();
    },
    [
      'Student Login',
      'You are signed in.',
      'Test Student',
      'Sign out',
      'Sign in as someone else',
      'Continue with Google',
      'Continue with Facebook',
      'Sign in with Email & Password',
      'I completed login \u2014 verify now',
      'Tavrenholm Online School logo',
    ],
  ],
  [
    'the shell, with the error view',
    async () => {
      // Besides the error view, the row lists the names in the top bar and the five tabs, so it
      // also fails if the error takes the place of the bars around the page.
      const { pageEvent } = renderShell();
      // Only missing texts are reported, so this row does not tell whether the raw net error code
      // is shown as well.
      await pageEvent((events) =>
        events.onMainFrameError('net::ERR_INTERNET_DISCONNECTED', 'https://tavrenholm.example/'),
      );
    },
    [
      'Tavrenholm Online School',
      'Save lesson video',
      'Back',
      'Refresh',
      'Unable to load this page',
      'Try Again',
      'Open in Browser',
      'Courses',
      'Dashboard',
      'Offline',
      'Contact',
      'Login',
    ],
  ],
  [
    'the shell, with the save dialog',
    async () => {
      // Nothing has been stored, so the shell offers to save. The next row sends the same event
      // with the lesson already in the store and gets the other dialog.
      const { pageEvent } = renderShell();
      await pageEvent((events) => events.onDownloadStart('https://cdn.example/lesson.mp4'));
    },
    ['Save lesson offline?', 'Cancel', 'Save Video'],
  ],
  [
    'the shell, with the replace dialog',
    async () => {
      // The shell is up before the lesson is stored, so this also shows that the store is
      // consulted when the download starts and not just once at launch.
      const { ports, pageEvent } = renderShell();
      // The file has the path and the 9 bytes that the stored record names, so that record and
      // disk agree.
      ports.files.files.set('/docs/lesson_1.mp4', 9);
      await OfflineVideoStore.add(
        ports,
        new OfflineVideo(
          '1',
          'Lesson 1',
          'https://cdn.example/lesson.mp4',
          '/docs/lesson_1.mp4',
          new Date(),
          9,
        ),
      );
      // The event brings nothing but an address. It equals the stored `sourceUrl`, and that match
      // is what turns the save dialog into the replace dialog, with the stored title in it.
      await pageEvent((events) => events.onDownloadStart('https://cdn.example/lesson.mp4'));
    },
    [
      'Lesson already saved',
      'Lesson 1',
      'This lesson is already saved for offline study. Watch the saved copy, or replace it with a new download.',
      'Cancel',
      'Watch Now',
      'Replace',
    ],
  ],
  [
    'the download screen, saved',
    async () => {
      // The ports are made here and not left to the helper, because the test needs them afterwards
      // to end the download.
      const ports = makeFakePorts();
      renderScreen(<DownloadLessonScreen url="https://x.example/a.mp4" title="Lesson 1" />, ports);
      // The screen starts its download asynchronously. Without this wait `started[0]` might not
      // exist yet on the next line.
      await flush();
      // 1048576 bytes are exactly 1024 × 1024, hence the "1.0 MB" in the row.
      act(() => ports.downloads.started[0].finish(1048576));
      // The steps that follow a finished download are asynchronous too, and "Saved for offline
      // study" shows once they are through.
      await flush();
    },
    ['Save Offline', 'Lesson 1', 'Saved for offline study', '1.0 MB', 'Watch Now', 'Back to App'],
  ],
  [
    'the download screen, failed',
    async () => {
      const ports = makeFakePorts();
      renderScreen(<DownloadLessonScreen url="https://x.example/a.mp4" title="Lesson 1" />, ports);
      await flush();
      // The row expects the general failure text whatever the cause was: "HTTP 500" is not among
      // the words a student has to find.
      act(() => ports.downloads.started[0].fail(new Error('HTTP 500')));
      await flush();
    },
    [
      'Save Offline',
      'Lesson 1',
      'Download failed. The video may be protected, streaming-only, or unavailable for offline saving.',
      'Back to App',
    ],
  ],
  [
    'the download screen, halfway',
    async () => {
      const ports = makeFakePorts();
      renderScreen(<DownloadLessonScreen url="https://x.example/a.mp4" title="Lesson 1" />, ports);
      await flush();
      // One of two bytes has arrived, which makes 50%.
      act(() => ports.downloads.started[0].onProgress(1, 2));
      // Waits for an animation frame where the other rows flush, since promise turns alone do not
      // reach work scheduled for a frame. A frame asked for earlier by the progress update runs
      // before this one resolves.
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    },
    ['Downloading 50%', 'Download progress'],
  ],
  [
    'the library, empty',
    async () => {
      // No lesson is added beforehand, so the screen has nothing to list and shows its hint on how
      // to save one.
      renderScreen(<OfflineLibraryScreen />);
      await flush();
    },
    [
      'No offline lessons yet',
      'Open a lesson page with an eligible direct video, then tap the download icon in the top bar to save it for later.',
      'Refresh',
    ],
  ],
  [
    'the library, with a lesson',
    async () => {
      const ports = makeFakePorts();
      // File and record both say 1048576 bytes, so the total and the lesson's own line both read
      // 1.0 MB. With a single lesson the total also takes its singular form, "lesson uses".
      ports.files.files.set('/docs/a.mp4', 1048576);
      const video = new OfflineVideo(
        'a',
        'Lesson A',
        'https://x.example/a.mp4',
        '/docs/a.mp4',
        new Date(),
        1048576,
      );
      // Stored before the screen is rendered, so that the first load already finds the lesson and
      // no refresh is needed.
      await OfflineVideoStore.add(ports, video);
      renderScreen(<OfflineLibraryScreen />, ports);
      await flush();
    },
    ['1 saved lesson uses 1.0 MB', 'Lesson A', 'Saved \u2022 1.0 MB', 'Delete Lesson A'],
  ],
];

describe('the texts drawn on the screens', () => {
  // React Native Testing Library unmounts the tree after each test, so a text left over from one
  // row can't satisfy the next.
  test.each(DRAWN)('%s', async (_, show, asRead) => {
    // Each `show` renders its screen and waits until it has settled. The texts are read once,
    // straight after it, with no retry.
    await show();
    const shown = textsOnScreen();
    // The comparison runs one way: a listed text that is missing fails, while an extra text on
    // screen passes. A new text is therefore guarded only once it is added to its row. Entries
    // must match whole, so part of a longer sentence does not count.
    expect(asRead.filter((text) => !shown.includes(text))).toEqual([]);
  });
});
