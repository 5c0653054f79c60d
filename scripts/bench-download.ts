// Downloads the school site stand-in's large generated file through the app's streaming
// download client (Node fetch and fs behind its ports) and through a plain Node stream pipe,
// each in a child process of its own so that its peak memory is its own, and prints both
// throughputs, their ratio and the peak memory. Two sizes show whether memory grows with size.
//
// Then it measures what a download costs JavaScript on the phone, where expo/fetch pushes every
// 8 KiB chunk to it without back-pressure: a stream of such chunks, with no network and no disk
// behind it, goes through the client, the download screen's state and a rebuild of a screen
// bound to that state for every chunk, as fast as JavaScript takes them.
//
//   npm run bench:download [-- --size-mb 200 --rounds 3]
import { execFile } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createElement, useSyncExternalStore } from 'react';
import { create } from 'react-test-renderer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import { DownloadCancelToken } from '../src/offline/cancelToken';
import { _DownloadLessonScreenState, _sizeLabel } from '../src/offline/DownloadLessonState';
import { StreamingDownloadClient } from '../src/offline/streamingDownloadClient';
import type { FileWriter, HttpStream } from '../src/platform/types';
import { FakeFiles, FakePreferences } from '../test/fakes';
import { nodeFileWriter, nodeHttpStream } from '../test/nodeDownloadPorts';
import { startSchoolSite } from '../tools/school-site';

type Mode = 'client' | 'pipe' | 'absorb';
type Result = { mode: Mode; bytes: number; seconds: number; peakRssMb: number; peakHeapMb: number };
type AbsorbResult = Result & { chunks: number; rebuilds: number };

const MB = 1024 * 1024;
/** The size of the chunks that expo/fetch hands to JavaScript on the phone. */
const CHUNK = 8 * 1024;

function arg(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

/**
 * Samples the heap every 20 ms and whenever `sample` is called, until `stop` gives the peaks of
 * heap and resident memory. A run that never leaves its microtasks calls `sample` itself.
 */
function memoryPeaks() {
  let peakHeap = 0;
  const sample = () => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  };
  const sampler = setInterval(sample, 20);
  return {
    sample,
    stop() {
      clearInterval(sampler);
      sample();
      return { peakRssMb: process.resourceUsage().maxRSS / 1024, peakHeapMb: peakHeap / MB };
    },
  };
}

function secondsSince(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Runs in the child: one download, then its figures as one JSON line. */
async function child(mode: Mode, url: string, target: string): Promise<void> {
  const peaks = memoryPeaks();
  let chunks = 0;
  const started = process.hrtime.bigint();
  if (mode === 'client') {
    const client = new StreamingDownloadClient(nodeHttpStream, nodeFileWriter);
    await client.download(url, target, new DownloadCancelToken(), () => (chunks += 1), {
      receiveTimeoutMs: 900_000,
    });
  } else {
    const response = await fetch(url);
    if (!response.ok || response.body === null) throw new Error(`HTTP ${response.status}`);
    await pipeline(
      Readable.fromWeb(response.body as NodeReadableStream),
      createWriteStream(target),
    );
  }
  const seconds = secondsSince(started);
  const result: Result & { chunks: number } = {
    mode,
    bytes: statSync(target).size,
    seconds,
    ...peaks.stop(),
    chunks,
  };
  process.stdout.write(JSON.stringify(result) + '\n');
}

/** A body of fresh 8 KiB chunks, each ready as soon as it is asked for, as queued ones are. */
function chunkStream(size: number): HttpStream {
  return {
    async open() {
      return {
        status: 200,
        headers: { 'content-length': String(size) },
        body: (async function* () {
          for (let sent = 0; sent < size; sent += CHUNK) {
            yield new Uint8Array(Math.min(CHUNK, size - sent));
          }
        })(),
        discard: async () => undefined,
      };
    },
  };
}

/**
 * Counts the bytes of each file instead of writing them (the phone writes in native code), and
 * calls `onChunk` after every chunk.
 */
function countingWriter(files: FakeFiles, onChunk: (count: number) => void): FileWriter {
  let count = 0;
  return {
    async create(path) {
      files.files.set(path, 0);
      return {
        async write(chunk) {
          files.files.set(path, (files.files.get(path) ?? 0) + chunk.byteLength);
          onChunk((count += 1));
        },
        async close() {},
      };
    },
    async delete(path) {
      files.files.delete(path);
    },
  };
}

/**
 * The download screen's drawing, bound to its state as the screen is: title, progress line,
 * status and size, rebuilt by React whenever the state changes.
 */
function DownloadScreenStandIn(props: { state: _DownloadLessonScreenState; onBuild: () => void }) {
  const { state, onBuild } = props;
  const { savedVideo, failed, progress, status } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
  );
  onBuild();
  return createElement(
    'column',
    null,
    createElement('title', null, savedVideo?.title ?? state.title),
    savedVideo === null && !failed
      ? createElement('progress', { indeterminate: progress === 0, progress })
      : null,
    createElement('status', null, status),
    savedVideo !== null ? createElement('size', null, _sizeLabel(savedVideo.sizeBytes)) : null,
  );
}

/** Runs in the child: one download of a stream of chunks through the screen's state. */
async function absorbChild(size: number): Promise<void> {
  const files = new FakeFiles();
  const peaks = memoryPeaks();
  // The chunks come without a pause, so the timer of memoryPeaks never runs meanwhile.
  const writer = countingWriter(files, (count) => count % 128 === 0 && peaks.sample());
  const ports = {
    files,
    preferences: new FakePreferences(),
    downloads: new StreamingDownloadClient(chunkStream(size), writer),
  };
  const state = new _DownloadLessonScreenState(
    'https://school.example/lesson.mp4',
    'Lesson',
    ports,
  );
  let builds = 0;
  const renderer = create(
    createElement(DownloadScreenStandIn, { state, onBuild: () => (builds += 1) }),
  );
  const ended = new Promise<void>((resolve) =>
    state.subscribe(() => {
      const { savedVideo, failed } = state.getSnapshot();
      if (savedVideo !== null || failed) resolve();
    }),
  );
  // The screen subscribes to the state in an effect, which React runs after the first frame.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // React Native renders a change of the state in a microtask right after it. The test renderer
  // has no microtasks and would fold many changes into one later render, so each change is
  // rendered at once here: one rebuild per chunk, as on the phone.
  state.subscribe(() => renderer.unstable_flushSync(() => undefined));
  const firstBuilds = builds;
  const started = process.hrtime.bigint();
  state.start();
  await ended;
  const seconds = secondsSince(started);
  const memory = peaks.stop();
  const saved = state.getSnapshot().savedVideo;
  if (saved === null) throw new Error('The download failed');
  renderer.unmount();
  const result: AbsorbResult = {
    mode: 'absorb',
    bytes: saved.sizeBytes,
    seconds,
    ...memory,
    chunks: Math.ceil(size / CHUNK),
    rebuilds: builds - firstBuilds,
  };
  process.stdout.write(JSON.stringify(result) + '\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs this script as a child with the arguments, and gives the figures it printed. */
function runChild<T>(args: string[]): Promise<T> {
  // The child must not block this process, which serves the file. React runs as in a release.
  return new Promise<T>((resolve, reject) => {
    execFile(
      process.execPath,
      [...process.execArgv, __filename, '--child', ...args],
      { maxBuffer: MB, env: { ...process.env, NODE_ENV: 'production' } },
      (error, stdout) =>
        error ? reject(error) : resolve(JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as T),
    );
  });
}

function peakFigures(list: Result[]) {
  return {
    mbps: median(list.map((r) => r.bytes / MB / r.seconds)),
    rss: Math.max(...list.map((r) => r.peakRssMb)),
    heap: Math.max(...list.map((r) => r.peakHeapMb)),
  };
}

/** A fast phone network, which the chunks must be taken well faster than. */
const FAST_NETWORK_MBPS = 150;

async function main(): Promise<void> {
  const sizeMb = arg('size-mb', 200);
  const rounds = arg('rounds', 3);
  const sizes = [Math.round(sizeMb / 4) * MB, sizeMb * MB];
  const dir = mkdtempSync(join(tmpdir(), 'tavrenholm-bench-'));
  const site = await startSchoolSite();
  try {
    const runOne = async (mode: Mode, size: number): Promise<Result> => {
      const url = `${site.origin}media/large/lesson.mp4?size=${size}`;
      const target = join(dir, `${mode}.mp4`);
      const result = await runChild<Result>([mode, url, target]);
      rmSync(target, { force: true });
      if (result.bytes !== size) throw new Error(`${mode}: got ${result.bytes} of ${size} bytes`);
      return result;
    };

    const lines: string[] = [];
    for (const size of sizes) {
      const results: Record<'client' | 'pipe', Result[]> = { client: [], pipe: [] };
      for (let round = 0; round < rounds; round++) {
        for (const mode of ['client', 'pipe'] as const)
          results[mode].push(await runOne(mode, size));
      }
      const client = peakFigures(results.client);
      const pipe = peakFigures(results.pipe);
      lines.push(
        `${(size / MB).toFixed(0).padStart(5)} MB  client ${client.mbps.toFixed(1)} MB/s ` +
          `(peak RSS ${client.rss.toFixed(1)} MB, heap ${client.heap.toFixed(1)} MB)  ` +
          `pipe ${pipe.mbps.toFixed(1)} MB/s (peak RSS ${pipe.rss.toFixed(1)} MB, heap ` +
          `${pipe.heap.toFixed(1)} MB)  ratio ${(client.mbps / pipe.mbps).toFixed(3)}`,
      );
    }

    lines.push(
      `8 KiB chunks through the client, the download screen's state and one rebuild per chunk ` +
        `(no network, no disk):`,
    );
    // Taken without a network, the chunks go fast: larger streams keep warm-up out of the rate.
    for (const size of [sizeMb * MB, 4 * sizeMb * MB]) {
      const results: AbsorbResult[] = [];
      for (let round = 0; round < rounds; round++) {
        const result = await runChild<AbsorbResult>(['absorb', String(size)]);
        if (result.bytes !== size) throw new Error(`absorb: got ${result.bytes} of ${size} bytes`);
        results.push(result);
      }
      const { mbps, rss, heap } = peakFigures(results);
      const chunks = results[0].chunks;
      lines.push(
        `${(size / MB).toFixed(0).padStart(5)} MB  ${mbps.toFixed(1)} MB/s, ` +
          `${((mbps * MB) / CHUNK).toFixed(0)} chunks/s, ` +
          `${(results[0].rebuilds / chunks).toFixed(2)} rebuilds per chunk ` +
          `(peak RSS ${rss.toFixed(1)} MB, heap ${heap.toFixed(1)} MB)  ` +
          `${(mbps / FAST_NETWORK_MBPS).toFixed(1)} × a fast phone network's ` +
          `${FAST_NETWORK_MBPS} MB/s`,
      );
    }
    process.stdout.write(
      `Download benchmark, ${rounds} rounds each, median throughput, node ${process.version}\n` +
        lines.join('\n') +
        '\n',
    );
  } finally {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const childIndex = process.argv.indexOf('--child');
if (childIndex >= 0) {
  const [mode, ...rest] = process.argv.slice(childIndex + 1);
  const running =
    mode === 'absorb' ? absorbChild(Number(rest[0])) : child(mode as Mode, rest[0], rest[1]);
  running.catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
