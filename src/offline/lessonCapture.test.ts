/*
 * Drives the save action and its confirmation through a test shell whose web view gives prepared
 * answers. An address runs from the finder script through the cleaning and the direct video rule
 * to `_confirmAndDownload`, which reads the title, looks for a saved copy and asks. A test starts
 * that call without awaiting it, flushes, takes the confirmation from the snapshot and answers it.
 * The outcome is read from the navigator's recorded downloads and players and from the messages
 * shown.
 */
import { makeTestShell } from '../../test/shellHarness';

import {
  _cleanJsString,
  DETECTION_ERROR_MESSAGE,
  FINDER_SCRIPT,
  NO_VIDEO_MESSAGE,
} from './lessonCapture';
import { OfflineVideo } from './OfflineVideo';
import { OfflineVideoStore } from './OfflineVideoStore';

/**
 * Lets pending promise callbacks run, ten turns deep, without waiting for timers. The dialog comes
 * only after the title, the page names and the store have been awaited in turn. With too few turns
 * the confirmation would still be null, and `confirmation?.answer(...)` would silently do nothing.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const VIDEO = 'https://tavrenholm.example/media/lesson.mp4';

/**
 * A null title stays null, for a page without one; only an omitted title takes the default. The
 * prepared answer is given for the finder script alone.
 */
function shellWithPage(answer: unknown, title: string | null = 'Lesson 1: Welcome') {
  const test = makeTestShell();
  test.controller.title = title;
  test.controller.scripts = [{ match: (e) => e === FINDER_SCRIPT, answer: () => answer }];
  return test;
}

describe('_cleanJsString', () => {
  // The text is trimmed before the quotes are tested and again after they are dropped, so '"
  // padded "' gives 'padded'. A lone quote is shorter than two characters and stays, mixed quotes
  // are no pair, and text quoted twice loses just the outer pair.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    [VIDEO, VIDEO],
    ['  ' + VIDEO + '\n', VIDEO],
    ['"https:\\/\\/x.example\\/a.mp4"', 'https://x.example/a.mp4'],
    ["'https://x.example/a.mp4'", 'https://x.example/a.mp4'],
    ['" padded "', 'padded'],
    ['""', ''],
    ['"', '"'],
    ['""quoted twice""', '"quoted twice"'],
    ['"mixed\'', '"mixed\''],
    [42, '42'],
    [true, 'true'],
  ])('%j gives %j', (value, expected) => {
    expect(_cleanJsString(value)).toBe(expected);
  });
});

describe('the save action', () => {
  it('does nothing at all on the Offline destination', async () => {
    const { shell, controller, messages } = shellWithPage(VIDEO);
    // 2 is the index at which the action returns before it touches the controller, hence the empty
    // call list.
    shell._selectedIndex = 2;
    await shell._saveCurrentLessonVideo();
    expect(controller.calls).toEqual([]);
    expect(messages).toEqual([]);
    expect(shell.getSnapshot().confirmation).toBeNull();
  });

  it('asks, and on "Save Video" opens the download screen under the page title', async () => {
    const { shell, navigator, messages } = shellWithPage(
      '"https:\\/\\/tavrenholm.example\\/media\\/lesson.mp4"',
      '  Lesson 1: Welcome  ',
    );
    // Awaiting here would hang: the promise settles only after the dialog is answered and the
    // download screen closed.
    const done = shell._saveCurrentLessonVideo();
    await flush();
    const confirmation = shell.getSnapshot().confirmation;
    expect(confirmation).not.toBeNull();
    confirmation?.answer(true);
    await flush();
    expect(navigator.downloads.map(({ url, title }) => ({ url, title }))).toEqual([
      { url: VIDEO, title: 'Lesson 1: Welcome' },
    ]);

    // The flag shows that the action is still pending while the download screen is open; `close()`
    // is what lets it finish.
    let finished = false;
    void done.then(() => (finished = true));
    await flush();
    expect(finished).toBe(false);
    navigator.downloads[0].close();
    await done;
    expect(messages).toEqual([]);
  });

  // The blob and the stream are found but fail the direct video rule; the empty string and null
  // both clean to '' and never reach it.
  it.each([
    ['no video at all', ''],
    ['a blob video', 'blob:https://tavrenholm.example/1234'],
    ['a stream', 'https://tavrenholm.example/media/stream/lesson.m3u8'],
    ['nothing from the script', null],
  ])('shows the no-video message for %s', async (_name, answer) => {
    const { shell, messages, navigator } = shellWithPage(answer);
    await shell._saveCurrentLessonVideo();
    expect(messages).toEqual([NO_VIDEO_MESSAGE]);
    expect(navigator.downloads).toEqual([]);
  });

  it('shows the no-video message without a web view', async () => {
    const { shell, messages } = makeTestShell({ withController: false });
    await shell._saveCurrentLessonVideo();
    expect(messages).toEqual([NO_VIDEO_MESSAGE]);
  });

  it('shows the detection error when the script fails', async () => {
    const { shell, controller, messages } = shellWithPage(VIDEO);
    controller.evaluate = () => Promise.reject(new Error('timed out'));
    await shell._saveCurrentLessonVideo();
    expect(messages).toEqual([DETECTION_ERROR_MESSAGE]);
  });

  // The action catches without looking at the error, so a TypeError's text cannot end up in the
  // message.
  it("shows the detection error, never the engine's text, for a fault in the app's own code", async () => {
    const { shell, controller, messages } = shellWithPage(VIDEO);
    controller.evaluate = () => Promise.reject(new TypeError("Cannot read property 'src' of null"));
    await shell._saveCurrentLessonVideo();
    expect(messages).toEqual([DETECTION_ERROR_MESSAGE]);
  });

  it('shows the detection error when the title cannot be read', async () => {
    const { shell, controller, messages } = shellWithPage(VIDEO);
    // The video is found here and the failure comes later, inside `_confirmAndDownload`. It
    // reaches the action's catch only because that call is awaited within the try.
    controller.pageTitle = () => Promise.reject(new Error('gone'));
    await shell._saveCurrentLessonVideo();
    expect(messages).toEqual([DETECTION_ERROR_MESSAGE]);
  });
});

describe('the save confirmation', () => {
  it.each([
    ['"Cancel"', false],
    ['a tap beside the dialog or back', null],
  ])('%s leaves everything as it was', async (_name, answer) => {
    const { shell, navigator, messages } = shellWithPage(VIDEO);
    const done = shell._confirmAndDownload(VIDEO);
    await flush();
    shell.getSnapshot().confirmation?.answer(answer);
    await done;
    expect(navigator.downloads).toEqual([]);
    expect(messages).toEqual([]);
  });

  it.each([
    ['only white space', '   '],
    ['no title', null],
  ])('uses the default lesson title for a page with %s', async (_name, title) => {
    const { shell, navigator } = shellWithPage(VIDEO, title);
    void shell._confirmAndDownload(VIDEO);
    await flush();
    shell.getSnapshot().confirmation?.answer(true);
    await flush();
    expect(navigator.downloads[0].title).toBe('Tavrenholm Online School Lesson');
  });

  it('reads the title before the dialog, from the page that held the link', async () => {
    const { shell, controller, navigator } = shellWithPage(VIDEO, 'Lesson 3: Downloads');
    void shell._confirmAndDownload(VIDEO);
    await flush();
    // The page changes while the dialog is open. A title read after the answer would name the
    // lesson 'Another page'.
    controller.title = 'Another page';
    shell.getSnapshot().confirmation?.answer(true);
    await flush();
    expect(navigator.downloads[0].title).toBe('Lesson 3: Downloads');
  });

  // Two checks of `mounted` are covered: one after the page and the store have been read, before
  // the question, and one after the answer. In the second case even a yes must open no download
  // screen.
  it('shows no dialog once the shell has gone, and pushes nothing after it', async () => {
    const gone = shellWithPage(VIDEO);
    gone.shell.dispose();
    await gone.shell._confirmAndDownload(VIDEO);
    expect(gone.shell.getSnapshot().confirmation).toBeNull();

    const leaving = shellWithPage(VIDEO);
    const done = leaving.shell._confirmAndDownload(VIDEO);
    await flush();
    leaving.shell.dispose();
    leaving.shell.getSnapshot().confirmation?.answer(true);
    await done;
    expect(leaving.navigator.downloads).toEqual([]);
  });
});

describe('the lesson title', () => {
  const SITE = 'Tavrenholm Online School';

  // Answers the page names script only when it was built for this very address. The names come as
  // JSON text, and a name the test leaves out is null.
  function onLessonPage(names: { siteName?: string | null; linkText?: string | null }) {
    const test = shellWithPage(VIDEO, `Lesson 3: Downloads – ${SITE}`);
    test.controller.scripts.push({
      match: (e) => e.includes('og:site_name') && e.includes(JSON.stringify(VIDEO)),
      answer: () => JSON.stringify({ siteName: null, linkText: null, ...names }),
    });
    return test;
  }

  async function confirmedTitle(
    test: ReturnType<typeof onLessonPage>,
    origin?: 'link',
  ): Promise<{ dialog: string | undefined; download: string }> {
    void test.shell._confirmAndDownload(VIDEO, origin);
    await flush();
    // Held in a variable, since the dialog's title is still needed after the answer.
    const confirmation = test.shell.getSnapshot().confirmation;
    confirmation?.answer(true);
    await flush();
    return { dialog: confirmation?.lessonTitle, download: test.navigator.downloads[0].title };
  }

  it("drops the site's name that the page gives, in the dialog and the download", async () => {
    const titles = await confirmedTitle(onLessonPage({ siteName: SITE }));
    expect(titles).toEqual({ dialog: 'Lesson 3: Downloads', download: 'Lesson 3: Downloads' });
  });

  // One title alone cannot show which part is the site's name, so it is kept whole. Once a second
  // title with the same ending has been seen, that ending is dropped.
  it("drops the site's name that the pages seen share, when the page gives none", async () => {
    const test = onLessonPage({});
    expect((await confirmedTitle(test)).download).toBe(`Lesson 3: Downloads – ${SITE}`);
    const learnt = onLessonPage({});
    learnt.shell._rememberPageTitle(`Study at Tavrenholm – ${SITE}`);
    expect((await confirmedTitle(learnt)).download).toBe('Lesson 3: Downloads');
  });

  // The page offers the link text in both runs, but it counts only when the origin is 'link'. Its
  // line break and outer spaces are tidied: ' Lesson video\n(MOV) ' becomes 'Lesson video (MOV)'.
  it("takes a tapped link's own text, but not the text of a link the page holds", async () => {
    const names = { siteName: SITE, linkText: ' Lesson video\n(MOV) ' };
    expect(await confirmedTitle(onLessonPage(names), 'link')).toEqual({
      dialog: 'Lesson video (MOV)',
      download: 'Lesson video (MOV)',
    });
    expect((await confirmedTitle(onLessonPage(names))).download).toBe('Lesson 3: Downloads');
  });
});

describe('a lesson saved before', () => {
  const saved = new OfflineVideo(
    '1',
    'Lesson 1: Welcome',
    VIDEO,
    '/docs/lesson_1.mp4',
    new Date(),
    9,
  );

  async function askedAgain() {
    const test = shellWithPage(VIDEO, 'Lesson 1: Welcome again');
    // The store offers only records whose file exists, so without this entry the question would be
    // 'save', not 'replace'.
    test.ports.files.files.set(saved.localPath, 9);
    await OfflineVideoStore.add(test.ports, saved);
    const done = test.shell._confirmAndDownload(VIDEO);
    await flush();
    const confirmation = test.shell.getSnapshot().confirmation;
    // `done` travels inside an object so that awaiting `askedAgain` does not wait for it too; it
    // stays pending until the dialog is answered.
    return { ...test, done, confirmation };
  }

  it('asks whether to replace the saved copy, named as it was saved', async () => {
    const { confirmation } = await askedAgain();
    expect(confirmation).toMatchObject({ question: 'replace', lessonTitle: 'Lesson 1: Welcome' });
  });

  it('"Watch Now" opens the saved copy and downloads nothing', async () => {
    const { confirmation, navigator, done } = await askedAgain();
    confirmation?.answer('watch');
    await done;
    expect(navigator.players.map((video) => video.localPath)).toEqual([saved.localPath]);
    expect(navigator.downloads).toEqual([]);
  });

  // Does not await `done`, which would wait for a download screen that this test never closes. The
  // new title is the page's present one, not the saved record's.
  it('"Replace" downloads it again under the new title', async () => {
    const { confirmation, navigator } = await askedAgain();
    confirmation?.answer(true);
    await flush();
    expect(navigator.downloads.map(({ url, title }) => ({ url, title }))).toEqual([
      { url: VIDEO, title: 'Lesson 1: Welcome again' },
    ]);
    expect(navigator.players).toEqual([]);
  });

  it.each([false, null])('an answer of %j does nothing', async (answer) => {
    const { confirmation, navigator, done } = await askedAgain();
    confirmation?.answer(answer);
    await done;
    expect(navigator.downloads).toEqual([]);
    expect(navigator.players).toEqual([]);
  });

  // In the first case the record is stored but its file was never set, so the store leaves it out.
  // In the second, reading the preferences fails, and that counts as no saved copy rather than
  // stopping the save.
  it('is not offered once its file has gone, nor when the library cannot be read', async () => {
    const gone = shellWithPage(VIDEO);
    await OfflineVideoStore.add(gone.ports, saved);
    void gone.shell._confirmAndDownload(VIDEO);
    await flush();
    expect(gone.shell.getSnapshot().confirmation?.question).toBe('save');

    const unreadable = shellWithPage(VIDEO);
    unreadable.ports.preferences.getItem = () => Promise.reject(new Error('storage'));
    void unreadable.shell._confirmAndDownload(VIDEO);
    await flush();
    expect(unreadable.shell.getSnapshot().confirmation?.question).toBe('save');
  });
});
