// The download screen against a stream of chunks as the phone delivers them: each in a task of
// its own, many to a frame. Commits are counted with React's Profiler on a fake clock.
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '@/app/icons';
import { ServicesProvider } from '@/app/services';
import { theme } from '@/app/theme';
import { makeSiteConfig } from '@/site/siteConfig';
import { FRAME_MS, installDisplayFrames } from '../../test/displayFrames';
import { makeFakePorts } from '../../test/fakes';
import { testViews } from '../../test/views';

import { DownloadLessonScreen } from './DownloadLessonScreen';
import { STATUS_SAVED } from './DownloadLessonState';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const CHUNK = 8192;

/** React checks `act` only where this is set; the chunks come from outside it, as on a phone. */
function actEnvironment(on: boolean): void {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = on;
}

async function microtasks(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

let restoreFrames: () => void;
beforeEach(() => {
  // A clock on a frame boundary, so that commit times fall into frames by division.
  jest.useFakeTimers({ now: FRAME_MS * 100_000_000_000 });
  restoreFrames = installDisplayFrames();
});
afterEach(() => {
  actEnvironment(true);
  restoreFrames();
  jest.useRealTimers();
});

function renderCounted() {
  const ports = makeFakePorts();
  const commits: number[] = [];
  render(
    <Profiler id="download" onRender={() => commits.push(Date.now())}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <ServicesProvider
          services={{
            ports,
            views: testViews(),
            site: makeSiteConfig({ siteHost: 'x.example', appIdScheme: 'example.x' }),
          }}
        >
          <NavigationContext.Provider value={{ push: jest.fn(), goBack: jest.fn() } as never}>
            <DownloadLessonScreen url="https://x.example/a.mp4" title="Lesson" />
          </NavigationContext.Provider>
        </ServicesProvider>
      </PaperProvider>
    </Profiler>,
  );
  return { ports, commits };
}

describe('DownloadLessonScreen over many chunks', () => {
  it.each([
    // A short lesson: the percent changes four times within one frame.
    ['a short lesson', 400, 1],
    // A long one: a percent takes two and a half frames.
    ['a long lesson', 1000, 4],
  ])('commits %s at most once a frame and once a percent', async (_, chunks, gapMs) => {
    const { ports, commits } = renderCounted();
    await microtasks();
    const download = ports.downloads.started[0];
    const total = chunks * CHUNK;
    const shownPercents = new Set<number>();
    for (let i = 1; i <= chunks; i++) shownPercents.add(Math.round((100 * i) / chunks));

    actEnvironment(false);
    const before = commits.length;
    // Each chunk in a task of its own, several to a frame.
    for (let i = 1; i <= chunks; i++) {
      setTimeout(() => download.onProgress(i * CHUNK, total), i * gapMs);
    }
    await jest.advanceTimersByTimeAsync(chunks * gapMs + 2 * FRAME_MS);
    const downloading = commits.slice(before);

    const perFrame = new Map<number, number>();
    for (const time of downloading) {
      const frame = Math.floor(time / FRAME_MS);
      perFrame.set(frame, (perFrame.get(frame) ?? 0) + 1);
    }
    expect(Math.max(...perFrame.values())).toBe(1);
    expect(downloading.length).toBeGreaterThan(0);
    expect(downloading.length).toBeLessThanOrEqual(shownPercents.size);
    expect(screen.getByText('Downloading 100%')).toBeTruthy();

    // The end shows at once, without waiting for a frame: no timer runs here.
    actEnvironment(true);
    download.finish(total);
    await microtasks();
    expect(screen.getByText(STATUS_SAVED)).toBeTruthy();
  });
});
