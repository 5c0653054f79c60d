/*
 * Exercises the download state and its text helpers against in-memory fakes, without a network, a
 * disk or a real clock. The first part checks file names, extensions, size labels and
 * announcements as plain input-output tables. The rest drives a whole download: a test starts the
 * state, lets pending promises settle, then plays the server through the fake download's progress,
 * finish and fail calls, and reads snapshots, files and stored records. Fake timers fix the time
 * stamps and hold back redraws until a frame is advanced. The set of taken stamps lives in the
 * module, so it carries over from test to test.
 */
import { DiskFullError } from '@/platform/streamingDownloadClient';

import { FakeDownloads, FakeFiles, FakePreferences } from '../../test/fakes';

import {
  _announcement,
  _DownloadLessonScreenState,
  _extensionFromUrl,
  _safeName,
  _sizeLabel,
  STATUS_DOWNLOADING,
  STATUS_FAILED,
  STATUS_PREPARING,
  STATUS_SAVED,
} from './DownloadLessonState';
import { OFFLINE_VIDEOS_KEY, OfflineVideoStore } from './OfflineVideoStore';

describe('file names and labels', () => {
  // Characters outside the allowed set are dropped, not replaced, so "Leçon 1" loses its "ç", and
  // "— Intro" keeps only the space that becomes "_". A title with nothing left gets the fallback
  // name. The non-breaking and em spaces count as whitespace. The cut to 45 comes last: 40 letters
  // plus "_intro_part" end in "_intr".
  it.each([
    ['Lesson 1: Intro (Part 2)', 'lesson_1_intro_part_2'],
    ['Leçon 1', 'leon_1'],
    ['— Intro', '_intro'],
    ['日本語のレッスン', 'tavrenholm_lesson'],
    ['', 'tavrenholm_lesson'],
    ['a\u00a0b\u2003c\t\nd', 'a_b_c_d'],
    ['Keep_under-scores  and   dashes', 'keep_under-scores_and_dashes'],
    ['x'.repeat(45), 'x'.repeat(45)],
    ['y'.repeat(46), 'y'.repeat(45)],
    ['A'.repeat(40) + ' Intro Part', 'a'.repeat(40) + '_intr'],
  ])('_safeName(%j) is %j', (title, expected) => {
    expect(_safeName(title)).toBe(expected);
  });

  // Only the URL's path counts: a query or fragment after it is ignored, and a file name inside
  // the query does not help. A trailing slash hides the extension, and text that does not parse as
  // a URL falls back to ".mp4".
  it.each([
    ['https://x.example/v/lesson.mp4', '.mp4'],
    ['https://x.example/v/lesson.MOV', '.mov'],
    ['https://x.example/v/lesson.webm', '.webm'],
    ['https://x.example/v/lesson.m4v?token=1#t=3', '.m4v'],
    ['https://x.example/watch?file=intro.m4v', '.mp4'],
    ['https://x.example/lesson.mov/', '.mp4'],
    ['not a url', '.mp4'],
  ])('_extensionFromUrl(%j) is %j', (url, expected) => {
    expect(_extensionFromUrl(url)).toBe(expected);
  });

  // One megabyte here is 1048576 bytes, so 5000000 / 1048576 = 4.77 shows as "4.8 MB". A single
  // byte already gets a label, though it rounds to "0.0 MB".
  it.each([
    [0, ''],
    [-5, ''],
    [1, '0.0 MB'],
    [1048576, '1.0 MB'],
    [5000000, '4.8 MB'],
    [13002342, '12.4 MB'],
    [150 * 1048576, '150.0 MB'],
  ])('_sizeLabel(%d) is %j', (bytes, expected) => {
    expect(_sizeLabel(bytes)).toBe(expected);
  });
});

const URL_MP4 = 'https://cdn.example/lesson.mp4';
/**
 * Must equal the fake's documents directory followed by the offline folder name, since the tests
 * compare whole target paths with it.
 */
const FOLDER = '/data/user/0/example.tavrenholm.student/files/tavrenholm_offline_videos';

/**
 * Builds a state on fresh fakes. The downloads share the files fake, so a finished transfer is
 * visible to the state's length check. The listener is added before start, so statuses holds one
 * entry per redraw and lacks the initial preparing text.
 */
function setUp(title = 'Lesson 1: Intro') {
  const files = new FakeFiles();
  const preferences = new FakePreferences();
  const downloads = new FakeDownloads(files);
  const ports = { files, preferences, downloads };
  const state = new _DownloadLessonScreenState(URL_MP4, title, ports);
  const statuses: string[] = [];
  state.subscribe(() => statuses.push(state.getSnapshot().status));
  return { files, preferences, downloads, ports, state, statuses };
}

/**
 * Ten microtask turns let the chain of awaits in _startDownload run on without moving the fake
 * clock, so a waiting frame stays undrawn. A longer chain of awaits may need more turns.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Lets the display draw a frame: progress shows at the next one. */
function nextFrame(): void {
  // Has an effect only while fake timers are installed.
  jest.advanceTimersByTime(16);
}

describe('the announcement of the live region', () => {
  // The percent is rounded before it is cut to tenths: 0.0949 gives 9 and keeps the starting text,
  // while 0.095 gives 10 and is spoken. Likewise 0.994 gives 99, spoken as 90, and 0.9999 gives
  // 100. Once done, the status is spoken as it is, whatever the fraction.
  it.each([
    [STATUS_PREPARING, 0, false, STATUS_PREPARING],
    [STATUS_DOWNLOADING, 0, false, STATUS_DOWNLOADING],
    ['Downloading 0%', 0.001, false, STATUS_DOWNLOADING],
    ['Downloading 9%', 0.0949, false, STATUS_DOWNLOADING],
    ['Downloading 10%', 0.095, false, 'Downloading 10%'],
    ['Downloading 42%', 0.42, false, 'Downloading 40%'],
    ['Downloading 99%', 0.994, false, 'Downloading 90%'],
    ['Downloading 100%', 0.9999, false, 'Downloading 100%'],
    [STATUS_SAVED, 1, true, STATUS_SAVED],
    [STATUS_FAILED, 0.5, true, STATUS_FAILED],
    [STATUS_FAILED, 0, true, STATUS_FAILED],
  ])('for %j at %d (done: %s) is %j', (status, fraction, done, spoken) => {
    expect(_announcement(status, fraction, done)).toBe(spoken);
  });
});

describe('_DownloadLessonScreenState', () => {
  // Each test starts at the same millisecond, but stamps taken by earlier tests stay taken, so
  // later downloads get later stamps.
  beforeEach(() => jest.useFakeTimers({ now: 1700000000123 }));
  afterEach(() => jest.useRealTimers());

  // This must stay the first test that starts a download: it expects the exact stamp
  // 1700000000123, which any earlier download would have taken.
  it('downloads into the offline folder with progress, records the video and offers it', async () => {
    const { state, downloads, files, ports, statuses } = setUp();
    expect(state.getSnapshot()).toMatchObject({ status: STATUS_PREPARING, progress: 0 });
    state.start();
    await settle();

    expect(files.directories.has(FOLDER)).toBe(true);
    expect(downloads.started).toHaveLength(1);
    const download = downloads.started[0];
    // The options are written as plain numbers, not as the exported constants, so a change to a
    // timeout or a wait shows up here.
    expect(download).toMatchObject({
      url: URL_MP4,
      targetPath: `${FOLDER}/lesson_1_intro_1700000000123.mp4`,
      options: { receiveTimeoutMs: 900000, resumeWaitsMs: [2000, 4000, 8000] },
    });
    // The client must hold the very token that dispose cancels; a copy would leave the transfer
    // running.
    expect(download.cancelToken).toBe(state._cancelToken);
    expect(state.getSnapshot()).toMatchObject({ status: STATUS_DOWNLOADING, progress: 0 });

    // The field follows the chunk at once, while the snapshot waits for the frame.
    download.onProgress(420, 1000);
    expect(state._progress).toBe(0.42);
    nextFrame();
    expect(state.getSnapshot()).toMatchObject({
      status: 'Downloading 42%',
      progress: 0.42,
      indeterminate: false,
    });
    // The count may also go down, and the display follows it: 125 of 1000 is 12.5, rounded to 13,
    // and 5 of 1000 is 0.5, rounded to 1.
    download.onProgress(125, 1000);
    nextFrame();
    expect(state.getSnapshot().status).toBe('Downloading 13%');
    download.onProgress(5, 1000);
    nextFrame();
    expect(state.getSnapshot().status).toBe('Downloading 1%');

    // Moving the clock separates the two times: the id keeps the stamp from the start, while
    // savedAt is taken when the file is complete.
    jest.setSystemTime(1700000005000);
    download.finish(2048);
    await settle();

    const saved = state.getSnapshot();
    expect(saved).toMatchObject({ status: STATUS_SAVED, progress: 1, failed: false });
    expect(saved.savedVideo).toMatchObject({
      id: '1700000000123',
      title: 'Lesson 1: Intro',
      sourceUrl: URL_MP4,
      localPath: download.targetPath,
      sizeBytes: 2048,
    });
    expect(saved.savedVideo?.savedAt.getTime()).toBe(1700000005000);
    // Reads the list back through the store, so the record must survive being written to
    // preferences.
    expect(await OfflineVideoStore.all(ports)).toEqual([saved.savedVideo]);
    expect(statuses).toEqual([
      STATUS_DOWNLOADING,
      'Downloading 42%',
      'Downloading 13%',
      'Downloading 1%',
      STATUS_SAVED,
    ]);

    // Leaving after the save cancels nothing.
    state.dispose();
    expect(state._cancelToken.isCancelled).toBe(false);
  });

  it('keeps the status without a total and creates no folder that exists', async () => {
    const { state, downloads, files } = setUp();
    files.directories.add(FOLDER);
    state.start();
    await settle();
    // A total of zero or less gives no share, so the callback returns before touching the progress
    // and the line keeps running without one.
    downloads.started[0].onProgress(100, -1);
    downloads.started[0].onProgress(200, 0);
    expect(state.getSnapshot()).toMatchObject({ status: STATUS_DOWNLOADING, progress: 0 });
    downloads.started[0].finish(3000);
    await settle();
    expect(state.getSnapshot()).toMatchObject({ status: STATUS_SAVED });
    expect(state.getSnapshot().savedVideo?.sizeBytes).toBe(3000);
  });

  it('fails on an empty body, and leaves no file and no record', async () => {
    const { state, downloads, files, preferences } = setUp();
    state.start();
    await settle();
    // The transfer itself succeeds, so the path is already known when the zero length raises the
    // error, and the catch block deletes the empty file.
    downloads.started[0].finish(0);
    await settle();
    expect(state.getSnapshot()).toMatchObject({ status: STATUS_FAILED, failed: true });
    expect(files.files.size).toBe(0);
    expect(preferences.values.has(OFFLINE_VIDEOS_KEY)).toBe(false);
  });

  describe('room for the lesson', () => {
    const MB = 1048576;
    const FREE = 500 * MB;

    // Runs the beforeFile hook by hand with the given total. The promise is returned inside an
    // object on purpose: returned bare, it would be awaited here, and a refusal would reject this
    // helper before the test could look at it.
    async function asked(total: number) {
      const set = setUp();
      set.files.available = FREE;
      set.state.start();
      await settle();
      const check = set.downloads.started[0].options.beforeFile!(total);
      return { ...set, check };
    }

    // The limit is inclusive: 450 MB plus the 50 MB margin equals the 500 MB free and passes. A
    // size of -1 is let through before the free space is read.
    it.each([
      ['fits with the 50 MB to spare', FREE - 50 * MB],
      ['has no size announced', -1],
    ])('goes on when the lesson %s', async (_name, total) => {
      const { check } = await asked(total);
      await expect(check).resolves.toBeUndefined();
    });

    it('ends at once with both sizes when it does not fit, and makes no file', async () => {
      // One byte over the limit is refused, although the message still rounds the size to 450.0
      // MB.
      const { check, downloads, state, files, preferences } = await asked(FREE - 50 * MB + 1);
      await expect(check).rejects.toThrow();
      // The client fails with the check's error, before any file.
      downloads.started[0].fail((await check.catch((error: unknown) => error)) as Error);
      await settle();
      expect(state.getSnapshot()).toMatchObject({
        status:
          'Not enough space for this lesson: it needs 450.0 MB and 50 MB to spare, and the phone has 500.0 MB free.',
        failed: true,
      });
      expect(files.files.size).toBe(0);
      expect(preferences.values.has(OFFLINE_VIDEOS_KEY)).toBe(false);
    });

    it('tells the same when a lesson of unknown size fills the phone', async () => {
      const { check, downloads, state, files } = await asked(-1);
      await check;
      // The free space is read again at the moment of failure, so the message shows the 2 MB left
      // now and not the 500 MB from the start.
      files.available = 2 * MB;
      downloads.started[0].fail(new DiskFullError(498 * MB));
      await settle();
      expect(state.getSnapshot()).toMatchObject({
        status:
          'Not enough space for this lesson: it needs more than 498.0 MB, and the phone has 2.0 MB free.',
        failed: true,
      });
    });

    it('gives the failure text when the free space cannot be read', async () => {
      const { check, downloads, state, files } = await asked(-1);
      await check;
      // An Error in this field makes the fake's space query fail. The state turns that into null
      // and falls back to the general text instead of throwing from its own error handling.
      files.available = new Error('statfs failed');
      downloads.started[0].fail(new DiskFullError(10));
      await settle();
      expect(state.getSnapshot()).toMatchObject({ status: STATUS_FAILED, failed: true });
    });
  });

  it('fails with the fixed text when the download fails, and leaves nothing', async () => {
    const { state, downloads, files, preferences } = setUp();
    state.start();
    await settle();
    // The path is remembered only after the download resolves, so the state's own deletion does
    // not run for this failure.
    downloads.started[0].fail(new Error('HTTP 404'));
    await settle();
    expect(state.getSnapshot()).toMatchObject({ status: STATUS_FAILED, failed: true });
    expect(files.files.size).toBe(0);
    expect(preferences.values.has(OFFLINE_VIDEOS_KEY)).toBe(false);
    state.dispose();
    expect(state._cancelToken.isCancelled).toBe(false);
  });

  it("shows the fixed text, never the engine's, for a fault in the app's own code", async () => {
    const { state, downloads } = setUp();
    state.start();
    await settle();
    // Only the two space errors choose their own text; the message of any other error never
    // reaches the screen.
    downloads.started[0].fail(new TypeError("Cannot read property 'getReader' of null"));
    await settle();
    expect(state.getSnapshot()).toMatchObject({ status: STATUS_FAILED, failed: true });
  });

  it('fails when the documents folder cannot be had', async () => {
    const { state, files, downloads } = setUp();
    // The very first await fails here, before a stamp is taken or the client is called.
    files.documentsDirectory = () => Promise.reject(new Error('no storage'));
    state.start();
    await settle();
    expect(state.getSnapshot()).toMatchObject({ status: STATUS_FAILED, failed: true });
    expect(downloads.started).toHaveLength(0);
  });

  it('deletes a finished file that could not be recorded', async () => {
    const { state, downloads, files, preferences } = setUp();
    state.start();
    await settle();
    // Set only now, so that the transfer succeeds and the write of the record is what fails. The
    // file is then complete but unrecorded, which is the case where the state deletes it.
    preferences.failWith = new Error('storage full');
    downloads.started[0].finish(4096);
    await settle();
    expect(state.getSnapshot()).toMatchObject({ status: STATUS_FAILED, failed: true });
    expect(files.files.size).toBe(0);
  });

  it('leaving while preparing downloads nothing and changes nothing', async () => {
    const { state, downloads, statuses } = setUp();
    state.start();
    // Called in the same turn as start, while the folder is still being looked up. The mounted
    // check after the stamp then ends the work before the status changes.
    state.dispose();
    await settle();
    expect(downloads.started).toHaveLength(0);
    expect(statuses).toEqual([]);
    expect(state._cancelToken.isCancelled).toBe(true);
  });

  it('leaving while downloading cancels it: no file, no record, no state change', async () => {
    const { state, downloads, files, preferences, statuses } = setUp();
    state.start();
    await settle();
    downloads.started[0].onProgress(500, 1000);
    nextFrame();
    state.dispose();
    await settle();
    expect(state._cancelToken.isCancelled).toBe(true);
    // The cast reaches the token's signal, which its type does not offer, to check that the reason
    // arrives as an Error.
    expect((state._cancelToken as unknown as { signal: AbortSignal }).signal.reason).toEqual(
      new Error('Download cancelled'),
    );
    // A chunk that arrives late, after leaving, is dropped by the mounted check.
    downloads.started[0].onProgress(600, 1000);
    nextFrame();
    expect(statuses).toEqual([STATUS_DOWNLOADING, 'Downloading 50%']);
    expect(files.files.size).toBe(0);
    expect(preferences.values.has(OFFLINE_VIDEOS_KEY)).toBe(false);
  });

  it('leaving after the transfer but before the record still saves the lesson', async () => {
    const { state, downloads, ports, statuses } = setUp();
    state.start();
    await settle();
    // The transfer has resolved before the screen goes, so a cancel can no longer stop it. The
    // state goes on to record the video and skips only the last redraw, which is why the saved
    // status is missing below.
    downloads.started[0].finish(10);
    state.dispose();
    await settle();
    expect((await OfflineVideoStore.all(ports)).map((v) => v.sizeBytes)).toEqual([10]);
    expect(statuses).toEqual([STATUS_DOWNLOADING]);
  });

  describe('progress faster than the display', () => {
    async function downloading() {
      const set = setUp();
      set.state.start();
      await settle();
      // The array is emptied in place because the listener in setUp holds this same array; a new
      // one would receive nothing.
      set.statuses.length = 0;
      return { ...set, download: set.downloads.started[0] };
    }

    it('counts every chunk at once and draws the last one of each frame', async () => {
      const { state, download, statuses } = await downloading();
      // 300 chunks arrive within one frame. The field reaches 0.3 with the last one, and the
      // single redraw shows that value.
      for (let received = 1; received <= 300; received++) download.onProgress(received, 1000);
      expect(state._progress).toBe(0.3);
      expect(statuses).toEqual([]);
      nextFrame();
      expect(statuses).toEqual(['Downloading 30%']);
      expect(state.getSnapshot()).toMatchObject({ progress: 0.3, indeterminate: false });
    });

    // Only a change in the rounded percent redraws: 4249 of 10000 is 42.49 and still shows 42,
    // while 4250 is 42.5 and shows 43.
    it.each([
      [4201, []],
      [4249, []],
      [4250, ['Downloading 43%']],
      [9999, ['Downloading 100%']],
    ])(
      'after 42%%, a chunk that brings it to %d bytes of 10000 redraws %j',
      async (received, drawn) => {
        const { download, statuses } = await downloading();
        download.onProgress(4200, 10000);
        nextFrame();
        // Drops the redraw for 42%, so that only the effect of the second chunk is compared.
        statuses.length = 0;
        download.onProgress(received, 10000);
        nextFrame();
        expect(statuses).toEqual(drawn);
      },
    );

    it('tells screen readers the start, each tenth once and the result, whatever the chunks', async () => {
      const { state, download } = await downloading();
      const spoken = [state.getSnapshot().announcement];
      // Records a text only when it differs from the last one, much as a live region speaks only
      // on a change.
      state.subscribe(() => {
        const { announcement } = state.getSnapshot();
        if (announcement !== spoken[spoken.length - 1]) spoken.push(announcement);
      });
      // Steps of 0.7% cannot jump over a tenth. The last chunk is 995 of 1000, which rounds to
      // 100%, so that text is heard before the saved one.
      for (let received = 1; received <= 1000; received += 7) {
        download.onProgress(received, 1000);
        nextFrame();
      }
      download.finish(1000);
      await settle();
      expect(spoken).toEqual([
        STATUS_DOWNLOADING,
        ...[10, 20, 30, 40, 50, 60, 70, 80, 90, 100].map((p) => `Downloading ${p}%`),
        STATUS_SAVED,
      ]);
    });

    it('turns the running line into a filled one with the first share, even below 1%', async () => {
      const { state, download, statuses } = await downloading();
      // The share is 0.0001: the percent rounds to 0, but the line depends on the unrounded field,
      // which is no longer zero.
      download.onProgress(1, 10000);
      nextFrame();
      expect(statuses).toEqual(['Downloading 0%']);
      expect(state.getSnapshot()).toMatchObject({ progress: 0, indeterminate: false });
    });

    it('shows the saved state at once, with nothing drawn after it by a waiting frame', async () => {
      const { state, download, statuses } = await downloading();
      // This chunk asks for a frame that is still waiting when the download finishes; advancing to
      // it later must not bring back a percent.
      download.onProgress(999, 1000);
      download.finish(1000);
      await settle();
      expect(statuses).toEqual([STATUS_SAVED]);
      nextFrame();
      expect(statuses).toEqual([STATUS_SAVED]);
      expect(state.getSnapshot()).toMatchObject({ status: STATUS_SAVED, progress: 1 });
    });

    it('draws nothing once the screen has gone, also for a frame already asked for', async () => {
      const { state, download, statuses } = await downloading();
      download.onProgress(500, 1000);
      // dispose also drops the frame that the chunk above asked for.
      state.dispose();
      nextFrame();
      expect(statuses).toEqual([]);
    });
  });

  describe('two downloads in one millisecond', () => {
    it('take the next millisecond: leaving one keeps the file the other saved', async () => {
      const first = setUp('Lesson');
      // Uses the first state's ports, so both downloads see the same folder, client and records.
      const second = new _DownloadLessonScreenState(URL_MP4, 'Lesson', first.ports);
      first.state.start();
      // Both read the same clock value, and neither file exists yet, so a check of the disk alone
      // could not tell them apart. The first stamp is marked as taken before its file check is
      // awaited, and the second download steps past it.
      second.start();
      await settle();
      const [saving, leaving] = first.downloads.started;
      const stampOf = (path: string) => Number(/_(\d+)\.mp4$/.exec(path)?.[1]);
      // Compared with each other and not with the clock, because earlier tests have already used
      // up some stamps.
      expect(stampOf(leaving.targetPath)).toBe(stampOf(saving.targetPath) + 1);

      saving.finish(2048);
      await settle();
      second.dispose();
      await settle();
      // With a shared path, cancelling the second download could have removed the file that the
      // first one saved.
      expect(first.files.files.get(saving.targetPath)).toBe(2048);
      const stored = await OfflineVideoStore.all(first.ports);
      expect(stored.map((video) => video.id)).toEqual([String(stampOf(saving.targetPath))]);
    });

    it('pass by a stamp whose file is already there', async () => {
      const { state, downloads, files } = setUp('Lesson');
      const now = Date.now();
      // Stamps no download of this run has taken, but whose files exist (an earlier run's).
      files.files.set(`${FOLDER}/lesson_${now + 100}.mp4`, 1);
      files.files.set(`${FOLDER}/lesson_${now + 101}.mp4`, 1);
      jest.setSystemTime(now + 100);
      state.start();
      await settle();
      // Stamps +100 and +101 are free in memory but exist as files, so the search goes on to +102.
      expect(downloads.started[0].targetPath).toBe(`${FOLDER}/lesson_${now + 102}.mp4`);
    });
  });
});
