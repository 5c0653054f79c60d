// The download benchmark's measurements of the real download screen, run by
// scripts/bench-download.ts in the app tests' React Native preset with React's production build
// (scripts/bench/jest.config.js). Its settings come as JSON in BENCH_DOWNLOAD; it writes its
// figures as JSON to the file named there.
//
// 1. The real DownloadLessonScreen (Paper, the app's providers) with the real streaming client
//    over the local site, in 8 KiB and 64 KiB chunks, against the client alone in the same run.
// 2. Back pressed half-way through such a download: the delay to the handler and to the end of
//    the download.
// 3. The phone: expo/fetch's own JavaScript over a stand-in of its native side that pushes the
//    body at a network's speed without back-pressure, into the real screen and client, each chunk
//    costing a phone's time; peak memory and the delay of a press. Then the phone's own path:
//    the real native download client as a model: its stand-in native side moves no bytes and
//    writes no file, it only reports lengths at the same speed as progress events, one per
//    100 ms as the native task does, into the real screen; the same figures, for JavaScript's
//    side only. Part 2's client alone is printed beside a plain Node pipe into a file.
import { NavigationContext } from '@react-navigation/native';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { NativeModules } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { create, type TestRenderer } from 'react-test-renderer';

import { paperSettings } from '@/app/icons';
import { ServicesProvider } from '@/app/services';
import { theme } from '@/app/theme';
import { DownloadCancelToken } from '@/offline/cancelToken';
import { DownloadLessonScreen } from '@/offline/DownloadLessonScreen';
import { STATUS_SAVED } from '@/offline/DownloadLessonState';
import { StreamingDownloadClient } from '@/platform/streamingDownloadClient';
import { toHttpStreamResponse, type FetchedResponse } from '@/platform/fetchResponses';
import { nativeDownloads, nativeHttpStream } from '@/platform/native/downloads';
import type {
  DownloadClient,
  FileWriter,
  Files,
  HttpStream,
  PlatformPorts,
} from '@/platform/types';
import { makeSiteConfig } from '@/site/siteConfig';
import { installDisplayFrames } from '../../test/displayFrames';
import { FakeFiles, makeFakePorts } from '../../test/fakes';
import { native } from '../../test/nativeStandIns';
import { nodeFileWriter } from '../../test/nodeDownloadPorts';
import { testViews } from '../../test/views';
import type { ReactWork } from './reactOnPhone';

export type BenchSettings = {
  origin: string;
  dir: string;
  out: string;
  rounds: number;
  sizesMb: number[];
  chunks: number[];
  phone: { sizesMb: number[]; networkMbps: number; slowdown: number };
};

/** One download: its figures. */
export type Run = {
  bytes: number;
  seconds: number;
  commits: number;
  reactMs: number;
  peakHeapMb: number;
  peakBuffersMb: number;
  /** The peak of heap and array buffers together above what the run began with. */
  growthMb: number;
};

export type PressRun = { pressToHandlerMs: number; pressToStoppedMs: number; fileLeft: boolean };

export type PhoneRun = Run & {
  chunkCostUs: number;
  maxQueuedMb: number;
  press: PressRun;
};

export type BenchFigures = {
  production: boolean;
  animatedCalls: number;
  screen: {
    chunk: number;
    sizeMb: number;
    client: Run[];
    /** A plain Node pipe from Node's fetch into a file, in the same Jest run. */
    pipe: Run[];
    screen: Run[];
    press: PressRun;
  }[];
  phone: PhoneRun[];
  /** The native download on the phone: nothing of the body is queued in JavaScript. */
  phoneNative: PhoneRun[];
};

const MB = 1024 * 1024;
/** The size of the download that measures this machine's cost per chunk. */
const CALIBRATION_MB = 32;
const settings = JSON.parse(process.env.BENCH_DOWNLOAD ?? '{}') as BenchSettings;
const work = (globalThis as unknown as { __reactWork: ReactWork }).__reactWork;
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const now = () => performance.now();
/** Tells the one who waits how far the benchmark has got. */
const note = (text: string) => process.stderr.write(`bench: ${text}\n`);

jest.setTimeout(3_600_000);

// The safe-area library measures natively before it renders anything; its own Jest stand-in
// answers with the metrics given.
// The preset's renderer has no native view tree: Animated, which asks it for the view of each
// value it drives natively, gets the stand-in tag that it uses under NODE_ENV=test.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => {
  const actual = jest.requireActual('react-native/Libraries/ReactNative/RendererProxy');
  return {
    ...actual,
    findNodeHandle: (instance: unknown) => actual.findNodeHandle(instance) ?? -1,
  };
});
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Peak heap and array-buffer memory, sampled every 20 ms and whenever `sample` is called, and
 * the peak of both above what was in use before the run (after a collection): Jest, React Native
 * and Paper take about 85 MB of heap before any download.
 */
function memoryPeaks() {
  gc();
  const before = process.memoryUsage();
  const base = before.heapUsed + before.arrayBuffers;
  let heap = 0;
  let buffers = 0;
  let growth = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    heap = Math.max(heap, usage.heapUsed);
    buffers = Math.max(buffers, usage.arrayBuffers);
    growth = Math.max(growth, usage.heapUsed + usage.arrayBuffers - base);
  };
  const timer = setInterval(sample, 20);
  return {
    sample,
    stop() {
      clearInterval(timer);
      sample();
      return { peakHeapMb: heap / MB, peakBuffersMb: buffers / MB, growthMb: growth / MB };
    },
  };
}

/** The body in chunks of `size` bytes at most, as expo/fetch hands OkHttp's segments on. */
function inChunksOf(size: number, http: HttpStream): HttpStream {
  return {
    async open(url, signal) {
      const response = await http.open(url, signal);
      const body = response.body;
      return {
        ...response,
        body: (async function* () {
          for await (const piece of body) {
            for (let at = 0; at < piece.byteLength; at += size) yield piece.subarray(at, at + size);
          }
        })(),
      };
    },
  };
}

/** Node's own fetch (the preset's global fetch is Expo's, which reaches no server). */
const nodeHttp: HttpStream = {
  async open(url, signal) {
    const response = await nodeFetch(url, { redirect: 'manual', signal });
    return toHttpStreamResponse(response as unknown as FetchedResponse);
  },
};

/** The files port on Node's file system, with the documents folder in `dir`. */
function nodeFiles(dir: string): Files {
  const exists = async (path: string) =>
    stat(path).then(
      () => true,
      () => false,
    );
  return {
    documentsDirectory: async () => dir,
    directoryExists: exists,
    createDirectory: async (path) => {
      await mkdir(path, { recursive: true });
    },
    existsSync: () => false,
    exists,
    length: async (path) => (await stat(path)).size,
    delete: (path) => rm(path),
    availableSpace: async () => {
      const disk = await statfs(dir);
      return disk.bavail * disk.bsize;
    },
  };
}

/** The download port, timed from the call to its end, with memory sampled every 128 chunks. */
function timedDownloads(client: DownloadClient, sample: () => void) {
  const times = { started: 0, ended: 0, settled: false };
  const downloads: DownloadClient = {
    download(url, path, token, onProgress, options) {
      times.started = now();
      let chunks = 0;
      const counted = (received: number, total: number) => {
        if (++chunks % 128 === 0) sample();
        onProgress(received, total);
      };
      return client.download(url, path, token, counted, options).finally(() => {
        times.ended = now();
        times.settled = true;
      });
    },
  };
  return { downloads, times };
}

async function until(condition: () => boolean, what: string, ms: number): Promise<void> {
  const end = now() + ms;
  while (!condition()) {
    if (now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

type Shown = {
  renderer: TestRenderer;
  status(): string;
  press(testID: string): void;
  backPressedAt: () => number;
};

/** The real screen with the app's providers; the navigation records when Back is handled. */
async function showScreen(
  url: string,
  ports: Pick<PlatformPorts, 'downloads' | 'files' | 'preferences'>,
) {
  let backPressedAt = 0;
  const navigation = {
    goBack: () => {
      backPressedAt = now();
    },
    push: () => undefined,
  };
  const services = {
    ports: { ...makeFakePorts(), ...ports },
    views: testViews(),
    site: makeSiteConfig({ siteHost: 'tavrenholm.example', appIdScheme: 'example.tavrenholm' }),
  };
  const metrics = {
    frame: { x: 0, y: 0, width: 412, height: 915 },
    insets: { top: 24, left: 0, right: 0, bottom: 48 },
  };
  let renderer: TestRenderer | null = null;
  const element = (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <ServicesProvider services={services}>
          <NavigationContext.Provider value={navigation as never}>
            <DownloadLessonScreen url={url} title="Lesson 1" />
          </NavigationContext.Provider>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
  renderer = create(element);
  const shown = renderer;
  const status = () => {
    let children: unknown = null;
    try {
      children = shown.root.findAllByProps({ testID: 'downloadStatus' })[0]?.props.children;
    } catch {
      // Nothing is drawn before the first commit.
    }
    return typeof children === 'string' ? children : '';
  };
  await until(() => status() !== '', 'the first frame', 30_000);
  return {
    renderer: shown,
    status,
    press(testID: string) {
      (shown.root.findAllByProps({ testID })[0].props.onPress as () => void)();
    },
    backPressedAt: () => backPressedAt,
  } satisfies Shown;
}

async function clearFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
}

async function folderFiles(dir: string): Promise<string[]> {
  return readdir(join(dir, 'tavrenholm_offline_videos')).catch(() => []);
}

async function clientAlone(url: string, chunk: number, dir: string): Promise<Run> {
  await clearFolder(dir);
  const peaks = memoryPeaks();
  const client = new StreamingDownloadClient(inChunksOf(chunk, nodeHttp), nodeFileWriter);
  const { downloads, times } = timedDownloads(client, peaks.sample);
  const target = join(dir, 'alone.mp4');
  await downloads.download(url, target, new DownloadCancelToken(), () => undefined, {
    receiveTimeoutMs: 900_000,
  });
  const memory = peaks.stop();
  const bytes = (await stat(target)).size;
  await rm(target);
  return {
    bytes,
    seconds: (times.ended - times.started) / 1000,
    commits: 0,
    reactMs: 0,
    ...memory,
  };
}

/** The limit for the client alone: Node's fetch piped into a file, with no app code. */
async function pipeAlone(url: string, dir: string): Promise<Run> {
  await clearFolder(dir);
  const peaks = memoryPeaks();
  const target = join(dir, 'pipe.mp4');
  const started = now();
  const response = await nodeFetch(url);
  if (!response.ok || response.body === null) throw new Error(`HTTP ${response.status}`);
  await pipeline(Readable.fromWeb(response.body as NodeReadableStream), createWriteStream(target));
  const seconds = (now() - started) / 1000;
  const memory = peaks.stop();
  const bytes = (await stat(target)).size;
  await rm(target);
  return { bytes, seconds, commits: 0, reactMs: 0, ...memory };
}

async function withScreen(url: string, chunk: number, dir: string): Promise<Run> {
  await clearFolder(dir);
  const peaks = memoryPeaks();
  const client = new StreamingDownloadClient(inChunksOf(chunk, nodeHttp), nodeFileWriter);
  const { downloads, times } = timedDownloads(client, peaks.sample);
  const files = nodeFiles(dir);
  const preferences = makeFakePorts().preferences;
  const shown = await showScreen(url, { downloads, files, preferences });
  // From the first frame on: the download starts right after it.
  const commits = work.commits;
  const reactMs = work.ms;
  await until(() => times.settled, 'the download', 3_600_000);
  await until(() => shown.status() === STATUS_SAVED, 'the saved state', 10_000);
  const memory = peaks.stop();
  const run: Run = {
    bytes: (await stat(join(dir, 'tavrenholm_offline_videos', (await folderFiles(dir))[0]))).size,
    seconds: (times.ended - times.started) / 1000,
    commits: work.commits - commits,
    reactMs: work.ms - reactMs,
    ...memory,
  };
  shown.renderer.unmount();
  await clearFolder(dir);
  return run;
}

/** Back pressed half-way: the delay to its handler, and to the end of the download. */
async function pressBack(
  url: string,
  client: DownloadClient,
  ports: { files: Files; preferences: PlatformPorts['preferences'] },
  afterMs: number,
  dir: string | null,
  sample: () => void,
): Promise<PressRun> {
  const { downloads, times } = timedDownloads(client, sample);
  const shown = await showScreen(url, { downloads, ...ports });
  await until(() => times.started > 0, 'the download to start', 30_000);
  const due = now() + afterMs;
  let pressedAt = 0;
  setTimeout(() => {
    shown.press('downloadBackToApp');
    pressedAt = due;
    // The navigator takes the screen away once Back is handled.
    shown.renderer.unmount();
  }, afterMs);
  await until(() => pressedAt > 0 && times.settled, 'the download to stop', 600_000);
  return {
    pressToHandlerMs: Math.max(0, shown.backPressedAt() - pressedAt),
    pressToStoppedMs: times.ended - pressedAt,
    fileLeft: dir === null ? false : (await folderFiles(dir)).length > 0,
  };
}

/**
 * expo/fetch's native side, standing in: after the header, it pushes the body in `chunk`-byte
 * events at `mbps`, whether or not JavaScript reads them, as the phone's does. Gives the most
 * bytes queued in JavaScript and not yet read at any time.
 */
function pacedNativeBody(size: number, chunk: number, mbps: number) {
  type Emitter = { emit(event: string, ...args: unknown[]): void };
  const expo = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
  const NativeResponse = (expo.modules.ExpoFetchModule as { NativeResponse: { prototype: object } })
    .NativeResponse.prototype as Record<string, unknown>;
  const queue = { pushed: 0, read: 0, max: 0 };
  const timers = new Set<ReturnType<typeof setInterval>>();
  native.http.answer = () => ({ status: 200, headers: [['Content-Length', String(size)]] });
  NativeResponse.startStreaming = async function (this: Emitter) {
    const started = now();
    const timer = setInterval(() => {
      const due = mbps === Infinity ? size : Math.min(size, ((now() - started) / 1000) * mbps * MB);
      while (queue.pushed < due) {
        const length = Math.min(chunk, size - queue.pushed);
        this.emit('didReceiveResponseData', new Uint8Array(length));
        queue.pushed += length;
      }
      queue.max = Math.max(queue.max, queue.pushed - queue.read);
      if (queue.pushed >= size) {
        clearInterval(timer);
        timers.delete(timer);
        this.emit('didComplete');
      }
    }, 1);
    timers.add(timer);
    return null;
  };
  NativeResponse.cancelStreaming = () => {
    for (const timer of timers) clearInterval(timer);
    timers.clear();
  };
  return queue;
}

/** Burns `us` microseconds, as a phone's slower thread would spend on a chunk. */
function busy(us: number): void {
  const end = now() + us / 1000;
  while (now() < end) {
    // spin
  }
}

/** A writer that counts the bytes (the phone writes in native code) and spends `costUs`. */
function phoneWriter(files: FakeFiles, costUs: number, onChunk: (bytes: number) => void) {
  const sink = (path: string) => ({
    async write(data: Uint8Array) {
      busy(costUs);
      files.files.set(path, (files.files.get(path) ?? 0) + data.byteLength);
      onChunk(data.byteLength);
    },
    async close() {},
  });
  return {
    async append(path: string) {
      return sink(path);
    },
    async create(path: string) {
      files.files.set(path, 0);
      return sink(path);
    },
    async delete(path: string) {
      files.files.delete(path);
    },
  } satisfies FileWriter;
}

async function onPhone(
  sizeMb: number,
  chunkCostUs: number,
  busyUs: number,
  pressAfterMs: number | null,
  networkMbps = settings.phone.networkMbps,
): Promise<PhoneRun> {
  const size = sizeMb * MB;
  const url = 'https://school.example/media/lesson.mp4';
  const chunk = 8 * 1024;
  const run = async (pressMs: number | null) => {
    const queue = pacedNativeBody(size, chunk, networkMbps);
    const files = new FakeFiles();
    const peaks = memoryPeaks();
    const writer = phoneWriter(files, busyUs, (bytes) => (queue.read += bytes));
    const client = new StreamingDownloadClient(nativeHttpStream, writer);
    const preferences = makeFakePorts().preferences;
    if (pressMs !== null) {
      const ports = { files, preferences };
      const press = await pressBack(url, client, ports, pressMs, null, peaks.sample);
      peaks.stop();
      return { press, fileLeft: files.files.size > 0 };
    }
    const { downloads, times } = timedDownloads(client, peaks.sample);
    const shown = await showScreen(url, { downloads, files, preferences });
    const commits = work.commits;
    const reactMs = work.ms;
    await until(() => times.settled, 'the download', 3_600_000);
    await until(() => shown.status() === STATUS_SAVED, 'the saved state', 10_000);
    const memory = peaks.stop();
    shown.renderer.unmount();
    return {
      run: {
        bytes: [...files.files.values()][0] ?? 0,
        seconds: (times.ended - times.started) / 1000,
        commits: work.commits - commits,
        reactMs: work.ms - reactMs,
        ...memory,
        chunkCostUs,
        maxQueuedMb: queue.max / MB,
      },
    };
  };
  const { run: figures } = (await run(null)) as { run: Omit<PhoneRun, 'press'> };
  if (pressAfterMs === null) {
    return { ...figures, press: { pressToHandlerMs: 0, pressToStoppedMs: 0, fileLeft: false } };
  }
  const { press, fileLeft } = (await run(pressAfterMs)) as { press: PressRun; fileLeft: boolean };
  return { ...figures, press: { ...press, fileLeft } };
}

/** expo-file-system's native download task sends a progress event at most every 100 ms. */
const NATIVE_PROGRESS_MS = 100;

/**
 * The native download's native side, standing in: after the header it writes `size` bytes at
 * `mbps` into the file on its own, and JavaScript gets only a progress event every 100 ms.
 * The resolving request's answer is a bare 200 whose body is never read.
 */
function pacedNativeDownload(size: number, mbps: number): void {
  const expo = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo;
  const NativeResponse = (expo.modules.ExpoFetchModule as { NativeResponse: { prototype: object } })
    .NativeResponse.prototype as Record<string, unknown>;
  NativeResponse.startStreaming = async function (this: {
    emit(event: string, ...args: unknown[]): void;
  }) {
    queueMicrotask(() => this.emit('didComplete'));
    return null;
  };
  NativeResponse.cancelStreaming = () => undefined;
  native.http.answer = () => ({ status: 200, headers: [['Content-Length', String(size)]] });
  native.fileDownloads.answer = () => ({
    status: 200,
    totalBytes: size,
    lengths: (async function* () {
      const perEvent = (mbps * MB * NATIVE_PROGRESS_MS) / 1000;
      for (let written = 0; written < size; written += perEvent) {
        await new Promise((resolve) => setTimeout(resolve, NATIVE_PROGRESS_MS));
        yield Math.min(perEvent, size - written);
      }
    })(),
  });
}

/**
 * The real native download client. The bytes stay on the stand-in's native side, so the fake
 * files port is told the file's length, as the phone's disk would give it.
 */
function nativeClient(files: FakeFiles): DownloadClient {
  return {
    async download(url, path, token, onProgress, options) {
      let written = 0;
      const counted = (received: number, total: number) => {
        written = received;
        onProgress(received, total);
      };
      files.files.set(path, 0);
      try {
        await nativeDownloads.download(url, path, token, counted, options);
        files.files.set(path, written);
      } catch (error) {
        files.files.delete(path);
        throw error;
      }
    },
  };
}

async function onPhoneNative(sizeMb: number, pressAfterMs: number): Promise<PhoneRun> {
  const size = sizeMb * MB;
  const url = 'https://school.example/media/lesson.mp4';
  const networkMbps = settings.phone.networkMbps;
  const preferences = makeFakePorts().preferences;

  pacedNativeDownload(size, networkMbps);
  const files = new FakeFiles();
  const peaks = memoryPeaks();
  const { downloads, times } = timedDownloads(nativeClient(files), peaks.sample);
  const shown = await showScreen(url, { downloads, files, preferences });
  const commits = work.commits;
  const reactMs = work.ms;
  await until(() => times.settled, 'the download', 3_600_000);
  await until(() => shown.status() === STATUS_SAVED, 'the saved state', 10_000);
  const memory = peaks.stop();
  shown.renderer.unmount();
  const figures = {
    bytes: [...files.files.values()][0] ?? 0,
    seconds: (times.ended - times.started) / 1000,
    commits: work.commits - commits,
    reactMs: work.ms - reactMs,
    ...memory,
    chunkCostUs: 0,
    maxQueuedMb: 0,
  };

  pacedNativeDownload(size, networkMbps);
  const pressFiles = new FakeFiles();
  const pressPeaks = memoryPeaks();
  const ports = { files: pressFiles, preferences };
  const press = await pressBack(
    url,
    nativeClient(pressFiles),
    ports,
    pressAfterMs,
    null,
    pressPeaks.sample,
  );
  pressPeaks.stop();
  return { ...figures, press: { ...press, fileLeft: pressFiles.files.size > 0 } };
}

function animatedCalls(): number {
  const module = NativeModules.NativeAnimatedModule as Record<string, jest.Mock | undefined>;
  return Object.values(module).reduce((sum, fn) => sum + (fn?.mock?.calls.length ?? 0), 0);
}

test('download benchmark of the real screen', async () => {
  const restoreFrames = installDisplayFrames(1000 / 60);
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const figures: BenchFigures = {
    production: work.production === true,
    animatedCalls: 0,
    screen: [],
    phone: [],
    phoneNative: [],
  };
  const dir = settings.dir;
  const files = nodeFiles(dir);
  const preferences = makeFakePorts().preferences;
  for (const chunk of settings.chunks) {
    for (const sizeMb of settings.sizesMb) {
      const url = `${settings.origin}media/large/lesson.mp4?size=${sizeMb * MB}`;
      const entry = { chunk, sizeMb, client: [] as Run[], pipe: [] as Run[], screen: [] as Run[] };
      for (let round = 0; round < settings.rounds; round++) {
        note(`${sizeMb} MB in ${chunk / 1024} KiB chunks, round ${round + 1}`);
        entry.client.push(await clientAlone(url, chunk, dir));
        entry.pipe.push(await pipeAlone(url, dir));
        entry.screen.push(await withScreen(url, chunk, dir));
      }
      note(`${sizeMb} MB in ${chunk / 1024} KiB chunks, Back half-way`);
      await clearFolder(dir);
      const client = new StreamingDownloadClient(inChunksOf(chunk, nodeHttp), nodeFileWriter);
      const half = (entry.client[0].seconds * 1000) / 2;
      const press = await pressBack(
        url,
        client,
        { files, preferences },
        half,
        dir,
        () => undefined,
      );
      figures.screen.push({ ...entry, press });
    }
  }
  // The phone: each 8 KiB chunk costs `slowdown` times what expo/fetch's JavaScript, the client
  // and the real screen cost this machine per chunk, measured with every chunk queued at once.
  if (settings.phone.sizesMb.length > 0) {
    const calibration = await onPhone(CALIBRATION_MB, 0, 0, null, Infinity);
    const hereUs = (calibration.seconds / ((CALIBRATION_MB * MB) / (8 * 1024))) * 1e6;
    const phoneUs = settings.phone.slowdown * hereUs;
    // The run's own work is the first of those times; a busy loop spends the rest.
    const busyUs = phoneUs - hereUs;
    note(`this machine: ${hereUs.toFixed(1)} µs per chunk`);
    for (const sizeMb of settings.phone.sizesMb) {
      note(`the phone, ${sizeMb} MB at ${phoneUs.toFixed(0)} µs per chunk`);
      const pressAfterMs = ((sizeMb / settings.phone.networkMbps) * 1000) / 2;
      figures.phone.push(await onPhone(sizeMb, phoneUs, busyUs, pressAfterMs));
    }
    for (const sizeMb of settings.phone.sizesMb) {
      note(`the phone's native download, ${sizeMb} MB`);
      const pressAfterMs = ((sizeMb / settings.phone.networkMbps) * 1000) / 2;
      figures.phoneNative.push(await onPhoneNative(sizeMb, pressAfterMs));
    }
  }
  figures.animatedCalls = animatedCalls();
  restoreFrames();
  await writeFile(settings.out, JSON.stringify(figures));
});
