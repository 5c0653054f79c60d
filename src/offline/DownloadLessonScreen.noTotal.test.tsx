// The download screen over the real clients when the answer gives no length: a chunked body on
// the preview's path, and expo-file-system's totalBytes of -1 on the phone's. The status stays
// "Downloading lesson video..." with the running line until the lesson is saved.
import { NavigationContext } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '@/app/icons';
import { type AppServices, ServicesProvider } from '@/app/services';
import { theme } from '@/app/theme';
import { StreamingDownloadClient } from '@/platform/streamingDownloadClient';
import type { DownloadClient, FileWriter, Files } from '@/platform/types';
import { makeSiteConfig } from '@/site/siteConfig';
import { lessonVideo, startSchoolSite, type SchoolSite } from '../../tools/school-site';
import { makeFakePorts, type FakeFiles } from '../../test/fakes';
import { NativeFileDownloadClient, nativeFiles } from '../../test/nativeDownloads';
import { native } from '../../test/nativeStandIns';
import { nodeHttpStream } from '../../test/nodeDownloadPorts';
import { testViews } from '../../test/views';

import { DownloadLessonScreen } from './DownloadLessonScreen';
import { STATUS_DOWNLOADING, STATUS_SAVED } from './DownloadLessonState';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * The whole file in memory: the site sends it in slices, and its length gives the size expected on
 * the screen at the end.
 */
const mp4 = lessonVideo('mp4');
const PIECES = 8;
let site: SchoolSite;

beforeAll(async () => {
  site = await startSchoolSite({
    // The lesson in pieces 30 ms apart, chunked: no Content-Length.
    extraRoutes: (req, res: ServerResponse) => {
      if (req.url !== '/trickle/lesson.mp4') return false;
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      // Rounded up so that eight slices cover the whole file. For 1001 bytes the size is 126:
      // seven slices carry 882 bytes and the eighth the remaining 119, as subarray stops at the
      // end.
      const size = Math.ceil(mp4.length / PIECES);
      let piece = 0;
      const next = () => {
        // The client may have gone between two timers; returning here also ends the chain, since
        // no further timer is set.
        if (res.destroyed) return;
        // The end comes one timer after the last piece, so the answer stays open for 30 ms with
        // all bytes already sent.
        if (piece === PIECES) {
          res.end();
          return;
        }
        res.write(mp4.subarray(piece * size, (piece + 1) * size));
        piece++;
        setTimeout(next, 30);
      };
      next();
      return true;
    },
  });
});

afterAll(async () => {
  await site.close();
});

/** A file writer that keeps only the length, in the fake files the screen reads. */
function countingWriter(files: FakeFiles): FileWriter {
  // Both ways of opening a file share this sink: create first sets the length to 0, while append
  // goes on from the length already there, or from 0 for an unknown path.
  const sink = (path: string) => ({
    async write(chunk: Uint8Array) {
      files.files.set(path, (files.files.get(path) ?? 0) + chunk.byteLength);
    },
    async close() {},
  });
  return {
    async create(path) {
      files.files.set(path, 0);
      return sink(path);
    },
    append: async (path) => sink(path),
    async delete(path) {
      files.files.delete(path);
    },
  };
}

/** The client, with every total it reported. */
function watched(client: DownloadClient, totals: number[]): DownloadClient {
  return {
    download: (url, path, token, onProgress, options) =>
      client.download(
        url,
        path,
        token,
        (received, total) => {
          totals.push(total);
          onProgress(received, total);
        },
        options,
      ),
  };
}

async function watchScreen(downloads: DownloadClient, files: Files) {
  // The client must write into this same files object, or the screen would look for the saved
  // lesson in another place.
  const ports = { ...makeFakePorts(), downloads, files };
  const services: AppServices = {
    ports,
    views: testViews(),
    site: makeSiteConfig({ siteHost: 'tavrenholm.example', appIdScheme: 'example.tavrenholm' }),
  };
  const navigation = { push: jest.fn(), goBack: jest.fn(), setOptions: jest.fn() };
  render(
    <PaperProvider theme={theme} settings={paperSettings}>
      <ServicesProvider services={services}>
        <NavigationContext.Provider value={navigation as never}>
          <DownloadLessonScreen url={`${site.origin}trickle/lesson.mp4`} title="Lesson 1" />
        </NavigationContext.Provider>
      </ServicesProvider>
    </PaperProvider>,
  );
  const shown: { status: string; running: boolean }[] = [];
  // A function, so that each pass of the loop reads the text as it is then.
  const status = () =>
    screen.getByTestId('downloadStatus', { includeHiddenElements: true }).props.children;
  while (status() !== STATUS_SAVED) {
    // Real time has to pass for the pieces to arrive, and act applies the state updates they
    // cause. At 5 ms a pass, several samples fall between two pieces.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));
    // Without the line there is nothing to sample. A download that ends in any other status leaves
    // here too, and finalStatus then fails the test instead of the loop running on.
    const line = screen.queryByTestId('downloadProgress');
    if (line === null) break;
    // Paper's running line has no value; the filled one gives its percent.
    shown.push({ status: status(), running: line.props.accessibilityValue?.now === undefined });
  }
  return { shown, finalStatus: status() };
}

// The clients come as functions because this table is built while the file loads, before beforeAll
// has run.
describe.each([
  [
    "the preview's streaming client, a chunked answer",
    () => {
      const files = makeFakePorts().files;
      return { client: new StreamingDownloadClient(nodeHttpStream, countingWriter(files)), files };
    },
  ],
  [
    "the phone's native download, a total of -1",
    () => {
      native.fileDownloads.overNetwork = true;
      return { client: new NativeFileDownloadClient(nodeHttpStream), files: nativeFiles };
    },
  ],
])('the download screen over %s', (_name, makeClient) => {
  it('keeps "Downloading lesson video..." and the running line until the lesson is saved', async () => {
    const { client, files } = makeClient();
    const totals: number[] = [];
    const { shown, finalStatus } = await watchScreen(watched(client, totals), files);
    expect(finalStatus).toBe(STATUS_SAVED);
    expect(totals.length).toBeGreaterThan(1);
    // A single report with a real length would add a second member to the set.
    expect(new Set(totals)).toEqual(new Set([-1]));
    // The two checks below would pass on an empty list, so samples must exist.
    expect(shown.length).toBeGreaterThan(1);
    expect(shown.filter(({ status }) => status !== STATUS_DOWNLOADING)).toEqual([]);
    expect(shown.every(({ running }) => running)).toBe(true);
    // One decimal: 1572864 bytes would read "1.5 MB".
    expect(screen.getByText(`${(mp4.length / 1048576).toFixed(1)} MB`)).toBeTruthy();
  });
});
