/*
 * Renders the download, player and library screens over fake ports and checks what a person sees,
 * what a screen reader is told and what is left in storage. A test takes a started download or a
 * created player from the ports, moves it on by hand inside act(), then awaits flush() or frame()
 * before it looks for the result. The fakes keep files and records apart, so a lesson shows in the
 * library only when its path is in the file map and its record is in OfflineVideoStore. Navigation
 * is a mock that records calls, so a test closes a screen with unmount().
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Animated, Dimensions, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { makeFakePorts } from '../../test/fakes';
import { renderScreen } from '../../test/renderScreen';

import { DownloadLessonScreen } from './DownloadLessonScreen';
import { STATUS_FAILED, STATUS_SAVED } from './DownloadLessonState';
import { OfflineLibraryScreen } from './OfflineLibraryScreen';
import { OfflineVideo } from './OfflineVideo';
import { OfflineVideoPlayerScreen } from './OfflineVideoPlayerScreen';
import { PLAYER_ERROR_TEXT } from './OfflineVideoPlayerState';
import { OFFLINE_VIDEOS_KEY, OfflineVideoStore } from './OfflineVideoStore';

// The safe-area library measures natively before it renders anything.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Lets pending promise chains settle by giving them ten microtask turns inside act(), so that the
 * state they set is rendered before the next check. It waits for no timer or frame, and a chain
 * that needs more turns than this would still be unfinished afterwards.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/** Waits for the display's next frame, where progress is drawn. */
async function frame(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * The id also decides the address and the path: 'a' gives /docs/a.mp4. This makes the record only;
 * a test that wants the lesson listed must put the same path into ports.files.files itself.
 */
const saved = (id: string, sizeBytes: number, title = `Lesson ${id}`) =>
  new OfflineVideo(
    id,
    title,
    `https://x.example/${id}.mp4`,
    `/docs/${id}.mp4`,
    new Date(),
    sizeBytes,
  );

describe('DownloadLessonScreen', () => {
  // The status line for the eye; screen readers get the announcement over it instead.
  const statusLine = () => screen.getByTestId('downloadStatus', { includeHiddenElements: true });

  it('tells screen readers its state in a polite live region, by tenths, with a named line', async () => {
    const { ports } = renderScreen(
      <DownloadLessonScreen url="https://x.example/a.mp4" title="Lesson 1" />,
    );
    await flush();
    const region = screen.getByTestId('downloadAnnouncement');
    expect(region).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(region).toHaveTextContent('Downloading lesson video...');
    // The two texts round differently: 47 of 100 is 47% in the status line, while the announcement
    // drops to the ten below, 40%, so that a screen reader is not interrupted at each percent.
    act(() => ports.downloads.started[0].onProgress(47, 100));
    await frame();
    expect(statusLine()).toHaveTextContent('Downloading 47%');
    expect(screen.getByTestId('downloadAnnouncement')).toHaveTextContent('Downloading 40%');
    // The status line is not read twice: only the announcement reaches TalkBack.
    expect(screen.queryByText('Downloading 47%')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Download progress' })).toBeTruthy();
    act(() => ports.downloads.started[0].finish(10));
    await flush();
    expect(screen.getByTestId('downloadAnnouncement')).toHaveTextContent(STATUS_SAVED);
  });

  it('shows the percentage, then the saved state with its size and "Watch Now"', async () => {
    const { ports, navigation } = renderScreen(
      <DownloadLessonScreen url="https://x.example/a.mp4" title="Lesson 1" />,
    );
    expect(screen.getByText('Save Offline')).toBeTruthy();
    expect(screen.getByText('Lesson 1')).toBeTruthy();
    // Checked before any flush, because this text belongs to the first render. The download has
    // started only once the pending promises have run, which is why started[0] is read after the
    // flush.
    expect(screen.getByText('Preparing download...')).toBeTruthy();
    await flush();
    expect(screen.getByText('Downloading lesson video...')).toBeTruthy();
    const download = ports.downloads.started[0];
    // One of three is 33.3%, shown as 33%. The check waits for a frame, since the percent is not
    // drawn at the moment the progress arrives.
    act(() => download.onProgress(1, 3));
    await frame();
    expect(statusLine()).toHaveTextContent('Downloading 33%');
    expect(screen.getByTestId('downloadProgress')).toBeTruthy();

    // The number given to finish() is the saved file's size in bytes: 13002342 / 1048576 is just
    // under 12.4, shown as "12.4 MB".
    act(() => download.finish(13002342));
    await flush();
    expect(screen.getByText(STATUS_SAVED)).toBeTruthy();
    expect(screen.getByText('12.4 MB')).toBeTruthy();
    expect(screen.queryByTestId('downloadProgress')).toBeNull();
    fireEvent.press(screen.getByText('Watch Now'));
    // The player must be given the path the download wrote to, so the expected value comes from
    // the fake download and not from a fixed string.
    expect(navigation.push).toHaveBeenCalledWith('Player', {
      video: expect.objectContaining({ title: 'Lesson 1', localPath: download.targetPath }),
    });
  });

  it('fills the line to the percent without starting an animation for each update', async () => {
    const { ports } = renderScreen(
      <DownloadLessonScreen url="https://x.example/a.mp4" title="Lesson 1" />,
    );
    await flush();
    const download = ports.downloads.started[0];
    // Paper's running line, while the share is unknown.
    expect(screen.getByTestId('downloadProgress').props.accessibilityValue).toEqual({});
    // The first known percent comes before the spies are set, so whatever the change from the
    // running line to a filled one does with animations is not counted. Only the updates after it
    // have to be free of them.
    act(() => download.onProgress(1, 3));
    await frame();
    const timing = jest.spyOn(Animated, 'timing');
    const loop = jest.spyOn(Animated, 'loop');
    // Shares round to the nearest percent: 4 of 6 is 66.7% and shows 67%, 5 of 6 is 83.3% and
    // shows 83%. The same string is checked as the text, as the fill's width and, parsed to a
    // number, as the accessibility value, so the three cannot drift apart.
    for (const [received, shown] of [
      [4, '67%'],
      [5, '83%'],
      [6, '100%'],
    ] as const) {
      act(() => download.onProgress(received, 6));
      await frame();
      expect(statusLine()).toHaveTextContent(`Downloading ${shown}`);
      expect(screen.getByTestId('downloadProgress-fill')).toHaveStyle({ width: shown });
      expect(screen.getByTestId('downloadProgress').props.accessibilityValue).toEqual({
        min: 0,
        max: 100,
        now: Number.parseInt(shown, 10),
      });
    }
    expect(timing).not.toHaveBeenCalled();
    expect(loop).not.toHaveBeenCalled();
    timing.mockRestore();
    loop.mockRestore();
  });

  it('shows the failure text without a progress line or "Watch Now"', async () => {
    const { ports } = renderScreen(
      <DownloadLessonScreen url="https://x.example/a.mp4" title="L" />,
    );
    await flush();
    // The failure is raised by the fake after the download has begun. The screen must then settle
    // on the STATUS_FAILED text and still offer a way back.
    act(() => ports.downloads.started[0].fail(new Error('HTTP 404')));
    await flush();
    expect(screen.getByText(STATUS_FAILED)).toBeTruthy();
    expect(screen.queryByTestId('downloadProgress')).toBeNull();
    expect(screen.queryByText('Watch Now')).toBeNull();
    expect(screen.getByText('Back to App')).toBeTruthy();
  });

  it('survives the development checks that mount it twice: one download, not cancelled, saved', async () => {
    // renderScreen renders under StrictMode, which runs the screen's effect, its clean-up, and
    // the effect again before the download has begun.
    const { ports } = renderScreen(
      <DownloadLessonScreen url="https://x.example/a.mp4" title="Lesson 1" />,
    );
    await flush();
    // The second effect run must take up the download of the first and not start another, or two
    // files would be written for one lesson. For the same reason the clean-up between the runs
    // must not have cancelled it.
    expect(ports.downloads.started).toHaveLength(1);
    const download = ports.downloads.started[0];
    expect(download.cancelToken.isCancelled).toBe(false);
    act(() => download.finish(2048));
    await flush();
    expect(screen.getByText(STATUS_SAVED)).toBeTruthy();
    const stored = await OfflineVideoStore.all(ports);
    expect(stored.map((video) => video.localPath)).toEqual([download.targetPath]);
  });

  it('saving a lesson again leaves one record and one file, the new ones', async () => {
    const ports = makeFakePorts();
    const old = new OfflineVideo(
      '1',
      'Lesson 1',
      'https://x.example/a.mp4',
      '/old.mp4',
      new Date(),
      5,
    );
    // The earlier copy needs both its file and its record, as a real saved lesson would have. The
    // same ports are then handed to renderScreen, so the screen works on this store and not on a
    // fresh one.
    ports.files.files.set(old.localPath, 5);
    await OfflineVideoStore.add(ports, old);
    renderScreen(<DownloadLessonScreen url="https://x.example/a.mp4" title="Lesson 1" />, ports);
    await flush();
    const download = ports.downloads.started[0];
    act(() => download.finish(2048));
    await flush();
    expect(screen.getByText(STATUS_SAVED)).toBeTruthy();
    const stored = await OfflineVideoStore.all(ports);
    expect(stored.map((video) => [video.localPath, video.sizeBytes])).toEqual([
      [download.targetPath, 2048],
    ]);
    // The old file must go along with its record. If only the record were replaced, /old.mp4 would
    // go on taking up space with nothing in the library from which to delete it.
    expect([...ports.files.files.keys()]).toEqual([download.targetPath]);
  });

  it('"Back to App" goes back, and the screen going away cancels the download', async () => {
    const { ports, navigation, unmount } = renderScreen(
      <DownloadLessonScreen url="https://x.example/a.mp4" title="L" />,
    );
    await flush();
    fireEvent.press(screen.getByText('Back to App'));
    expect(navigation.goBack).toHaveBeenCalled();
    // Pressing the button only records the goBack call, so the screen is still mounted here and
    // has to be removed by hand.
    unmount();
    await flush();
    // This is the counterpart of the test that mounts twice: a clean-up followed by another effect
    // run must leave the download going, but a clean-up with nothing after it must cancel it. The
    // flush beforehand gives the screen time to tell the two apart.
    expect(ports.downloads.started[0].cancelToken.isCancelled).toBe(true);
    // A cancelled download must leave no record, or the library would hold an entry for a file
    // that was not finished.
    expect(ports.preferences.values.has(OFFLINE_VIDEOS_KEY)).toBe(false);
  });
});

describe('OfflineVideoPlayerScreen', () => {
  const video = { title: 'Lesson 1', localPath: '/docs/1.mp4' };

  it('survives the development checks that mount it twice: one player, kept and playing', async () => {
    const { ports } = renderScreen(<OfflineVideoPlayerScreen video={video} />);
    await flush();
    // One player has to outlive the effect, clean-up and effect of StrictMode. The exact list of
    // calls below also rules out a second initialize or play, and a release in between.
    expect(ports.videoPlayers.created).toHaveLength(1);
    const player = ports.videoPlayers.created[0];
    act(() => player.finishInitialize());
    await flush();
    expect(player.released).toBe(false);
    expect(player.calls).toEqual(['initialize', 'play']);
    expect(screen.getByTestId('playerToggle')).toBeTruthy();
  });

  it('shows a spinner, then plays at once with the pause icon, and flips the icon on tap', async () => {
    const { ports } = renderScreen(<OfflineVideoPlayerScreen video={video} />);
    const player = ports.videoPlayers.created[0];
    expect(player.localPath).toBe('/docs/1.mp4');
    expect(screen.getByTestId('playerSpinner')).toBeTruthy();
    expect(screen.queryByTestId('playerToggle')).toBeNull();

    // The shape has to be set before initialization finishes, because the screen draws the picture
    // from then on. 4 / 3 is 1.333, seen below as "video 1.33".
    player.aspectRatio = 4 / 3;
    act(() => player.finishInitialize());
    await flush();
    expect(player.calls).toEqual(['initialize', 'play']);
    expect(screen.getByText('video 1.33')).toBeTruthy();
    expect(screen.getByLabelText('Pause')).toBeTruthy();

    fireEvent.press(screen.getByTestId('playerToggle'));
    expect(player.calls.at(-1)).toBe('pause');
    expect(screen.getByLabelText('Play')).toBeTruthy();
    fireEvent.press(screen.getByTestId('playerToggle'));
    expect(player.calls.at(-1)).toBe('play');
    expect(screen.getByLabelText('Pause')).toBeTruthy();
  });

  it('shows Play when the video has played to its end, and one tap plays it again', async () => {
    const { ports } = renderScreen(<OfflineVideoPlayerScreen video={video} />);
    const player = ports.videoPlayers.created[0];
    act(() => player.finishInitialize());
    await flush();
    // Playback stops here without a tap, so the icon has to follow the player's own state. If it
    // only flipped on taps, it would still show Pause and the next tap would send 'pause' instead
    // of 'play'.
    act(() => player.playToEnd());
    expect(screen.getByLabelText('Play')).toBeTruthy();
    fireEvent.press(screen.getByTestId('playerToggle'));
    expect(player.calls).toEqual(['initialize', 'play', 'play']);
    expect(screen.getByLabelText('Pause')).toBeTruthy();
  });

  describe('in landscape', () => {
    // The size before any turn is kept so that it can be put back. Spreading it in turn() keeps
    // the window's other values, such as scale and font scale, and changes only width and height.
    const portrait = Dimensions.get('window');
    const turn = (width: number, height: number) =>
      act(() => {
        const window = { ...portrait, width, height };
        Dimensions.set({ window, screen: window });
      });
    // Dimensions is shared by the whole test file, so without this the tests that follow would
    // render in landscape and miss the top bar.
    afterEach(() => turn(portrait.width, portrait.height));

    it('uses the whole screen: no top bar, and the system bars hidden while it plays', async () => {
      turn(915, 412);
      const { ports, navigation } = renderScreen(<OfflineVideoPlayerScreen video={video} />);
      // A function and not a value, because the options are set again as playback changes; each
      // call reads the latest ones given to the navigator.
      const barsHidden = () => navigation.setOptions.mock.calls.at(-1)?.[0];
      expect(screen.queryByTestId('playerTitle')).toBeNull();
      // While the video loads nothing is playing yet, so the system bars stay even though the
      // screen is already in landscape.
      expect(barsHidden()).toEqual({ statusBarHidden: false, navigationBarHidden: false });
      act(() => ports.videoPlayers.created[0].finishInitialize());
      await flush();
      expect(barsHidden()).toEqual({ statusBarHidden: true, navigationBarHidden: true });
      // Paused, the bars come back; playing again, they go.
      fireEvent.press(screen.getByTestId('playerToggle'));
      expect(barsHidden()).toEqual({ statusBarHidden: false, navigationBarHidden: false });
      fireEvent.press(screen.getByTestId('playerToggle'));
      expect(barsHidden()).toEqual({ statusBarHidden: true, navigationBarHidden: true });
      act(() => ports.videoPlayers.created[0].playToEnd());
      expect(barsHidden()).toEqual({ statusBarHidden: false, navigationBarHidden: false });

      // Upright again, the top bar is back and the bars stay.
      turn(412, 915);
      expect(screen.getByTestId('playerTitle')).toBeTruthy();
      // The video had reached its end, so this tap starts it again. Playing upright must leave the
      // bars in place: hiding them takes both landscape and playback.
      fireEvent.press(screen.getByTestId('playerToggle'));
      expect(barsHidden()).toEqual({ statusBarHidden: false, navigationBarHidden: false });
    });
  });

  it('turned sideways, keeps the picture and the button clear of the navigation bar at the side', async () => {
    // Only the safe-area values describe a turned phone here; Dimensions is left alone. The
    // nearest provider wins in React, so these insets are the ones the screen reads.
    const landscape = {
      frame: { x: 0, y: 0, width: 915, height: 412 },
      insets: { top: 24, left: 0, right: 48, bottom: 0 },
    };
    const { ports } = renderScreen(
      <SafeAreaProvider initialMetrics={landscape}>
        <OfflineVideoPlayerScreen video={video} />
      </SafeAreaProvider>,
    );
    act(() => ports.videoPlayers.created[0].finishInitialize());
    await flush();
    expect(screen.getByTestId('playerBody')).toHaveStyle({ paddingRight: 48 });
    // The button's 64 from the right is the 48 of the inset and 16 more, so it does not end up
    // under the bar. The picture's area is padded by the inset itself.
    expect(screen.getByTestId('playerToggle-container')).toHaveStyle({ right: 64, bottom: 32 });
  });

  it("shows the error text, never the engine's, for a fault in the app's own code", async () => {
    const { ports } = renderScreen(<OfflineVideoPlayerScreen video={video} />);
    const fault = "Cannot read property 'aspectRatio' of undefined";
    // A TypeError stands for a bug in code, where the next test uses a failed open. Both must end
    // in the same fixed text, and the looser match below makes sure that no part of the engine's
    // message is shown within a longer one.
    act(() => ports.videoPlayers.created[0].finishInitialize(new TypeError(fault)));
    await flush();
    expect(screen.getByText(PLAYER_ERROR_TEXT)).toBeTruthy();
    expect(screen.queryByText(fault, { exact: false })).toBeNull();
  });

  it('shows the error text and no button when the file cannot be opened', async () => {
    const { ports } = renderScreen(<OfflineVideoPlayerScreen video={video} />);
    act(() => ports.videoPlayers.created[0].finishInitialize(new Error('ENOENT')));
    await flush();
    expect(screen.getByText(PLAYER_ERROR_TEXT)).toBeTruthy();
    // The title stays so that the person still knows which lesson failed, while the button goes
    // because there is nothing to play.
    expect(screen.getByText('Lesson 1')).toBeTruthy();
    expect(screen.queryByTestId('playerToggle')).toBeNull();
    expect(screen.queryByTestId('playerSpinner')).toBeNull();
  });

  it('closed while loading, it releases the player and never starts playback', async () => {
    const { ports, unmount } = renderScreen(<OfflineVideoPlayerScreen video={video} />);
    const player = ports.videoPlayers.created[0];
    unmount();
    await flush();
    expect(player.released).toBe(true);
    // Initialization finishes after the release, as it can when a slow file opens late. The screen
    // must notice that it has closed, or sound would start with no screen left to stop it.
    player.finishInitialize();
    await flush();
    expect(player.calls).toEqual(['initialize', 'release']);
  });

  it('a failure after closing changes nothing', async () => {
    const { ports, unmount } = renderScreen(<OfflineVideoPlayerScreen video={video} />);
    const player = ports.videoPlayers.created[0];
    unmount();
    // Unlike the test before, the failure arrives straight after the unmount with no flush in
    // between. It must neither raise an unhandled error nor release the player a second time.
    player.finishInitialize(new Error('late'));
    await flush();
    expect(player.calls).toEqual(['initialize', 'release']);
  });
});

describe('OfflineLibraryScreen', () => {
  async function withVideos(videos: OfflineVideo[]) {
    const ports = makeFakePorts();
    // The store puts the record added last in front, so adding in reverse makes the library list
    // them in the order given. The array is copied first because reverse() would change the
    // caller's own.
    for (const video of [...videos].reverse()) {
      ports.files.files.set(video.localPath, video.sizeBytes);
      await OfflineVideoStore.add(ports, video);
    }
    return ports;
  }

  it('shows a spinner, then the empty state, whose "Refresh" loads again', async () => {
    const { ports } = renderScreen(<OfflineLibraryScreen />);
    expect(screen.getByTestId('librarySpinner')).toBeTruthy();
    await flush();
    expect(screen.getByText('No offline lessons yet')).toBeTruthy();
    expect(
      screen.getByText(
        'Open a lesson page with an eligible direct video, then tap the download icon in the top bar to save it for later.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('logoCard')).toBeTruthy();

    // The file and its record are added while the screen is already showing, so it takes the
    // reload behind "Refresh" to bring them in.
    ports.files.files.set('/docs/n.mp4', 1);
    await OfflineVideoStore.add(ports, saved('n', 1));
    fireEvent.press(screen.getByText('Refresh'));
    // Looked for before the flush: the spinner must replace the empty state at once, while the
    // load is still pending.
    expect(screen.getByTestId('librarySpinner')).toBeTruthy();
    await flush();
    expect(screen.getByText('Lesson n')).toBeTruthy();
  });

  it('lists the cards newest first with their subtitles, leaving out missing files', async () => {
    const ports = await withVideos([
      saved('a', 0),
      saved('b', 1),
      saved('c', 1048576),
      saved('d', 5000000),
      saved('e', 150 * 1048576),
    ]);
    // This one has a record but no file. The count of 5 in the total shows that it is left out;
    // its 10 bytes would be too few to alter the rounded size.
    const gone = saved('gone', 10);
    await OfflineVideoStore.add(ports, gone);
    renderScreen(<OfflineLibraryScreen />, ports);
    await flush();
    expect(screen.queryByText('Lesson gone')).toBeNull();
    // Sizes are divided by 1048576 and given one decimal: 5000000 is 4.77 and shows 4.8, and a
    // single byte shows 0.0. A size of 0 counts as unknown and reads "Saved video". The five
    // together are 155.77, shown as 155.8.
    const subtitles = screen.getAllByText(/^Saved • /).map((node) => node.props.children);
    expect(subtitles).toEqual([
      'Saved • Saved video',
      'Saved • 0.0 MB',
      'Saved • 1.0 MB',
      'Saved • 4.8 MB',
      'Saved • 150.0 MB',
    ]);
    // The total over the list counts the listed files only, not the one that has gone.
    expect(screen.getByTestId('libraryTotal')).toHaveTextContent('5 saved lessons use 155.8 MB');
  });

  it('deletes without asking, then reloads into the empty state', async () => {
    const ports = await withVideos([saved('a', 10)]);
    renderScreen(<OfflineLibraryScreen />, ports);
    await flush();
    fireEvent.press(screen.getByTestId('libraryDelete-a'));
    await flush();
    expect(ports.files.files.has('/docs/a.mp4')).toBe(false);
    expect(screen.getByText('No offline lessons yet')).toBeTruthy();
    expect(screen.getByText('Refresh')).toBeTruthy();
  });

  it('keeps the card when the delete fails', async () => {
    const ports = await withVideos([saved('a', 10)]);
    // Makes the fake refuse to delete this path. The card must stay, since the file is still there
    // and without the card it could be neither played nor deleted.
    ports.files.undeletable.add('/docs/a.mp4');
    renderScreen(<OfflineLibraryScreen />, ports);
    await flush();
    fireEvent.press(screen.getByTestId('libraryDelete-a'));
    await flush();
    expect(screen.getByText('Lesson a')).toBeTruthy();
  });

  it('opens the player for a card, and reloads on pull', async () => {
    const ports = await withVideos([saved('a', 10)]);
    const { navigation } = renderScreen(<OfflineLibraryScreen />, ports);
    await flush();
    fireEvent.press(screen.getByText('Lesson a'));
    expect(navigation.push).toHaveBeenCalledWith('Player', {
      video: expect.objectContaining({ id: 'a', localPath: '/docs/a.mp4' }),
    });

    ports.files.files.set('/docs/b.mp4', 1);
    await OfflineVideoStore.add(ports, saved('b', 1));
    const list = screen.getByTestId('libraryList');
    expect(list.props.refreshing).toBe(false);
    // The test has no pull gesture, so it calls the handler the list was given. The spinner must
    // show before the new load has settled.
    act(() => list.props.onRefresh());
    expect(screen.getByTestId('librarySpinner')).toBeTruthy();
    await flush();
    expect(screen.getByText('Lesson b')).toBeTruthy();
  });

  it('lists records stored without an id, which all read the same id', async () => {
    const ports = makeFakePorts();
    ports.files.files.set('/docs/x.mp4', 1);
    ports.files.files.set('/docs/y.mp4', 1);
    ports.preferences.values.set(
      OFFLINE_VIDEOS_KEY,
      '[{"title":"X","localPath":"/docs/x.mp4"},{"title":"Y","localPath":"/docs/y.mp4"}]',
    );
    // React reports children with equal keys through console.error and goes on rendering, so the
    // cards alone would not reveal the clash. The spy keeps the messages for the check below and
    // keeps them out of the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // With the clock stopped, both records are read at the same moment, so an id taken from the
    // time is the same for both. flush() still works, since it waits on promises and not on
    // timers.
    jest.useFakeTimers({ now: 1700000000000 });
    try {
      renderScreen(<OfflineLibraryScreen />, ports);
      await flush();
      expect(screen.getByText('X')).toBeTruthy();
      expect(screen.getByText('Y')).toBeTruthy();
      expect(errors.mock.calls.map(([message]) => String(message))).not.toContainEqual(
        expect.stringContaining('same key'),
      );
    } finally {
      // Put back even when a check fails, because later tests need the real clock and the real
      // console.
      jest.useRealTimers();
      errors.mockRestore();
    }
  });

  it('reads each card as a button named by what it shows, with Delete as a control beside it', async () => {
    const ports = await withVideos([saved('a', 5000000), saved('b', 0)]);
    const { navigation } = renderScreen(<OfflineLibraryScreen />, ports);
    await flush();
    // The test library reads a name as all the text inside, joined; the browser tests read it as
    // a screen reader does.
    const card = screen.getByTestId('libraryItem-a');
    expect(card).toHaveProp('accessibilityRole', 'button');
    // The pattern ends at the size, so the name must not run on into the Delete button's label.
    // The \s* allows for the title and subtitle being joined with or without a space.
    expect(card).toHaveAccessibleName(/Lesson a\s*Saved • 4\.8 MB$/);
    fireEvent.press(card);
    expect(navigation.push).toHaveBeenCalledWith('Player', {
      video: expect.objectContaining({ id: 'a' }),
    });
    expect(screen.getByTestId('libraryItem-b')).toHaveAccessibleName(
      /Lesson b\s*Saved • Saved video$/,
    );
    // TalkBack cannot reach a button inside a button: Delete is not inside the card's.
    const remove = screen.getByRole('button', { name: 'Delete Lesson a' });
    expect(within(card).queryByRole('button', { name: 'Delete Lesson a' })).toBeNull();
    // The one push so far is from pressing the card. The count is checked again after Delete, to
    // show that the press did not also reach the card and open a lesson that is being removed.
    expect(navigation.push).toHaveBeenCalledTimes(1);
    fireEvent.press(remove);
    await flush();
    expect(screen.queryByText('Lesson a')).toBeNull();
    expect(navigation.push).toHaveBeenCalledTimes(1);
  });

  it('shows a load that fails as the empty state', async () => {
    const ports = makeFakePorts();
    // Makes reading the stored list fail. The spinner must still give way to the empty state,
    // whose "Refresh" lets the person try again.
    ports.preferences.failWith = new Error('unavailable');
    renderScreen(<OfflineLibraryScreen />, ports);
    await flush();
    expect(screen.getByText('No offline lessons yet')).toBeTruthy();
  });
});

describe('touch boxes', () => {
  const styleOf = (element: { props: { style?: unknown } }) =>
    StyleSheet.flatten(element.props.style as never) as { [key: string]: unknown };
  // A missing size becomes NaN through Number(), and NaN is not at least 48, so a box without a
  // fixed size fails the check and does not slip through.
  const atLeast48 = (value: unknown) => expect(Number(value)).toBeGreaterThanOrEqual(48);
  const lesson = saved('a', 10);
  const withLesson = async () => {
    const ports = makeFakePorts();
    ports.files.files.set(lesson.localPath, 10);
    await OfflineVideoStore.add(ports, lesson);
    return ports;
  };

  // Async although it awaits nothing, so that the table below can await the three show functions
  // alike; the library's has to store a lesson first.
  const showDownload = async () => {
    renderScreen(<DownloadLessonScreen url="https://x.example/a.mp4" title="A" />);
  };
  const showPlayer = async () => {
    renderScreen(<OfflineVideoPlayerScreen video={lesson} />);
  };
  const showLibrary = async () => {
    renderScreen(<OfflineLibraryScreen />, await withLesson());
  };

  it.each([
    ["the download screen's back arrow", 'downloadBackAction-container', showDownload],
    ["the player's back arrow", 'playerBackAction-container', showPlayer],
    ["the library's Delete", 'libraryDelete-a-container', showLibrary],
  ])('%s is a 48 dp square', async (_name, testID, show) => {
    await show();
    // Needed for the library, whose Delete button exists only once the stored lessons have loaded.
    await flush();
    const box = styleOf(screen.getByTestId(testID));
    atLeast48(box.width);
    atLeast48(box.height);
  });

  it('"Back to App" is 48 dp high', async () => {
    await showDownload();
    await flush();
    // The minimum height is set on the button's first child and not on the element that carries
    // the test id, so the check has to go one level down.
    atLeast48(styleOf(screen.getByTestId('downloadBackToApp').children[0] as never).minHeight);
  });

  it('the empty library\'s "Refresh" is 48 dp high, and reloads', async () => {
    const { ports } = renderScreen(<OfflineLibraryScreen />);
    await flush();
    const refresh = screen.getByRole('button', { name: 'Refresh' });
    atLeast48(styleOf(screen.getByTestId('libraryRefresh').children[0] as never).minHeight);
    ports.files.files.set('/docs/n.mp4', 1);
    await OfflineVideoStore.add(ports, saved('n', 1));
    fireEvent.press(refresh);
    await flush();
    expect(screen.getByText('Lesson n')).toBeTruthy();
  });
});
