// The download benchmark. Prints figures; gates nothing.
//
// 1. The app's streaming client on Node against a plain Node stream pipe, over the school site
//    stand-in's large generated file, each download in a child process of its own so that its
//    peak memory is its own.
// 2. The real DownloadLessonScreen (Paper, the app's providers, React's production build, in the
//    app tests' React Native preset) with the real client over the same local site, in 8 KiB and
//    64 KiB chunks, against the client alone in the same run; Back pressed half-way through.
// 3. The phone: expo/fetch's own JavaScript over a stand-in of its native side that pushes the
//    body at 100 MB/s without back-pressure, into the real screen and client, every chunk
//    costing five times this machine's time; the peak memory and the delay of Back. Then the
//    phone's own path, the native download client, as a model: its stand-in native side moves
//    no bytes and writes no file, it only reports lengths at the same speed as progress events
//    to JavaScript: the same figures, for the JavaScript side only.
// Between 1 and 2: a 1 GB lesson broken at 80 % (the stand-in's breakAt) and resumed by the
// client on Node with the app's waits: what the site sent in all over the lesson's size.
// Parts 2 and 3 run in scripts/bench/downloadScreen.bench.tsx.
//
//   npm run bench:download [-- --size-mb 200 --resume-mb 1024 --screen-mb 100,1024
//                             --phone-mb 100,1024 --rounds 3]
import { execFile } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir, cpus } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import { DownloadCancelToken } from '../src/offline/cancelToken';
import { RESUME_WAITS_MS } from '../src/offline/DownloadLessonState';
import { StreamingDownloadClient } from '../src/platform/streamingDownloadClient';
import { nodeFileWriter, nodeHttpStream } from '../test/nodeDownloadPorts';
import { startSchoolSite } from '../tools/school-site';
import type { BenchFigures, BenchSettings, Run } from './bench/downloadScreen.bench';

type Mode = 'client' | 'pipe' | 'resume';
type Result = { mode: Mode; bytes: number; seconds: number; peakRssMb: number; peakHeapMb: number };

const MB = 1024 * 1024;
/** The phone's network in part 3, and how much slower than this machine its thread is. */
const PHONE_NETWORK_MBPS = 100;
const PHONE_SLOWDOWN = 5;
/** A screen that draws more often than this is drawing frames nobody sees. */
const FRAMES_PER_SECOND = 60;

function arg(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

function listArg(name: string, fallback: number[]): number[] {
  const index = process.argv.indexOf(`--${name}`);
  if (index < 0) return fallback;
  return process.argv[index + 1]
    .split(',')
    .map(Number)
    .filter((value) => value > 0);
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
  if (mode === 'client' || mode === 'resume') {
    const client = new StreamingDownloadClient(nodeHttpStream, nodeFileWriter);
    await client.download(url, target, new DownloadCancelToken(), () => (chunks += 1), {
      receiveTimeoutMs: 900_000,
      // The app's own waits: the resume comes 2 s after the break.
      resumeWaitsMs: mode === 'resume' ? RESUME_WAITS_MS : [],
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

/** Runs the screen's measurements in Jest, with React's production build. */
function runScreenBench(settings: BenchSettings): Promise<BenchFigures> {
  const jest = require.resolve('jest/bin/jest');
  const args = [
    jest,
    '--config',
    join(__dirname, 'bench', 'jest.config.js'),
    '--runInBand',
    '--ci',
    '--forceExit',
    '--testTimeout',
    '3600000',
  ];
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      args,
      {
        maxBuffer: 16 * MB,
        env: { ...process.env, NODE_ENV: 'production', BENCH_DOWNLOAD: JSON.stringify(settings) },
      },
      (error, _stdout, stderr) => {
        if (error) reject(new Error(`${error.message}\n${stderr}`));
        else resolve(JSON.parse(readFileSync(settings.out, 'utf8')) as BenchFigures);
      },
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

const mbps = (runs: Run[]) => median(runs.map((run) => run.bytes / MB / run.seconds));
const peak = (runs: Run[], key: 'peakHeapMb' | 'peakBuffersMb' | 'growthMb') =>
  Math.max(...runs.map((run) => run[key]));
const fixed = (value: number, digits = 1) => value.toFixed(digits);

function screenLines(figures: BenchFigures): string[] {
  const lines: string[] = [];
  for (const entry of figures.screen) {
    const alone = mbps(entry.client);
    const screen = mbps(entry.screen);
    const commits = median(entry.screen.map((run) => run.commits));
    const perSecond = median(entry.screen.map((run) => run.commits / run.seconds));
    const costMs = median(entry.screen.map((run) => run.reactMs / Math.max(run.commits, 1)));
    lines.push(
      `${String(entry.sizeMb).padStart(5)} MB / ${entry.chunk / 1024} KiB  ` +
        `client alone ${fixed(alone)} MB/s (heap ${fixed(peak(entry.client, 'peakHeapMb'))} MB), ` +
        `Node pipe ${fixed(mbps(entry.pipe))} MB/s, client/pipe ${fixed(alone / mbps(entry.pipe), 3)}  ` +
        `with the screen ${fixed(screen)} MB/s (heap ${fixed(peak(entry.screen, 'peakHeapMb'))} MB, ` +
        `buffers ${fixed(peak(entry.screen, 'peakBuffersMb'))} MB, ` +
        `${fixed(peak(entry.screen, 'growthMb'))} MB above the start)  ratio ${fixed(screen / alone, 3)}  ` +
        `${commits} commits, ${fixed(perSecond)} per second, ${fixed(costMs, 2)} ms per commit  ` +
        `Back: ${fixed(entry.press.pressToHandlerMs)} ms to its handler, ` +
        `${fixed(entry.press.pressToStoppedMs)} ms to the end of the download` +
        (entry.press.fileLeft ? ' (a partial file was left!)' : ''),
    );
  }
  return lines;
}

function phoneLines(runs: BenchFigures['phone']): string[] {
  return runs.map((run) => {
    const seconds = run.seconds;
    return (
      `${String(Math.round(run.bytes / MB)).padStart(5)} MB  ${fixed(run.bytes / MB / seconds)} MB/s` +
      (run.chunkCostUs > 0 ? ` at ${fixed(run.chunkCostUs, 0)} µs per chunk, ` : ', ') +
      `peak heap ${fixed(run.peakHeapMb)} MB + ` +
      `buffers ${fixed(run.peakBuffersMb)} MB (${fixed(run.growthMb)} MB above the start), ` +
      `at most ${fixed(run.maxQueuedMb)} MB queued unread, ` +
      `${run.commits} commits (${fixed(run.commits / seconds)} per second)  ` +
      `Back: ${fixed(run.press.pressToHandlerMs)} ms to its handler, ` +
      `${fixed(run.press.pressToStoppedMs)} ms to the end of the download` +
      (run.press.fileLeft ? ' (a partial file was left!)' : '')
    );
  });
}

async function main(): Promise<void> {
  const sizeMb = arg('size-mb', 200);
  const rounds = arg('rounds', 3);
  const screenSizes = listArg('screen-mb', [100, 1024]);
  const phoneSizes = listArg('phone-mb', [100, 1024]);
  const sizes = [Math.round(sizeMb / 4) * MB, sizeMb * MB];
  const dir = mkdtempSync(join(tmpdir(), 'tavrenholm-bench-'));
  const site = await startSchoolSite();
  try {
    const runOne = async (mode: 'client' | 'pipe', size: number): Promise<Result> => {
      const url = `${site.origin}media/large/lesson.mp4?size=${size}`;
      const target = join(dir, `${mode}.mp4`);
      const result = await runChild<Result>([mode, url, target]);
      rmSync(target, { force: true });
      if (result.bytes !== size) throw new Error(`${mode}: got ${result.bytes} of ${size} bytes`);
      return result;
    };

    const lines: string[] = [
      `Machine: ${cpus().length} cores, load ${loadavg()
        .map((load) => load.toFixed(2))
        .join(' ')} at the start`,
      'The client on Node against a plain stream pipe:',
    ];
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

    // A lesson broken at 80 %: what the site sent in all, over the lesson's size.
    const resumeSize = arg('resume-mb', 1024) * MB;
    const breakAt = Math.round(resumeSize * 0.8);
    site.clearMediaRequests();
    const resumeTarget = join(dir, 'resume.mp4');
    const resumed = await runChild<Result>([
      'resume',
      `${site.origin}media/large/lesson.mp4?size=${resumeSize}&breakAt=${breakAt}`,
      resumeTarget,
    ]);
    rmSync(resumeTarget, { force: true });
    const answers = site.mediaRequests();
    const sent = answers.reduce((sum, answer) => sum + answer.sent, 0);
    lines.push(
      `Resume: a ${(resumeSize / MB).toFixed(0)} MB lesson broken at 80 %, through the client on ` +
        `Node with the app's waits (target: at most 1.05 × its size in all; starting over would be 1.8 ×):`,
      `${(resumeSize / MB).toFixed(0).padStart(5)} MB  ${(sent / resumeSize).toFixed(3)} × its size ` +
        `sent in ${answers.length} answers (${answers.map((a) => a.range ?? 'whole').join(', ')}), ` +
        `file ${resumed.bytes === resumeSize ? 'whole' : `short: ${resumed.bytes} bytes`}, ` +
        `${resumed.seconds.toFixed(1)} s with the 2 s wait`,
    );

    const figures = await runScreenBench({
      origin: site.origin,
      dir: join(dir, 'screen'),
      out: join(dir, 'screen.json'),
      rounds,
      sizesMb: screenSizes,
      chunks: [8 * 1024, 64 * 1024],
      phone: { sizesMb: phoneSizes, networkMbps: PHONE_NETWORK_MBPS, slowdown: PHONE_SLOWDOWN },
    });
    lines.push(
      `The real download screen and client over the local site, against the client alone ` +
        `(React ${figures.production ? 'production' : 'DEVELOPMENT'} build, Jest's React Native ` +
        `preset; targets: ratio >= 0.9 at 8 KiB, <= ${FRAMES_PER_SECOND} commits per second):`,
      ...screenLines(figures),
      `The phone: expo/fetch's JavaScript over a stand-in native side pushing 8 KiB chunks at ` +
        `${PHONE_NETWORK_MBPS} MB/s without back-pressure, each chunk costing ${PHONE_SLOWDOWN} × ` +
        `this machine's time for the real screen and client (target: heap under 64 MB at 1 GB):`,
      ...phoneLines(figures.phone),
      `The phone's native download, a model: the real client and expo-file-system's JavaScript ` +
        `over a stand-in native side that moves no bytes and writes no file; it reports lengths ` +
        `on a timer of its own at ${PHONE_NETWORK_MBPS} MB/s, a progress event every 100 ms. It ` +
        `shows what JavaScript costs beside the native side, not the phone's rate or I/O ` +
        `(docs/device-checklist.md):`,
      ...phoneLines(figures.phoneNative),
      `The preset's native animation module keeps every call: ${figures.animatedCalls} calls ` +
        `were kept over all the screen's downloads above.`,
    );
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
  const [mode, url, target] = process.argv.slice(childIndex + 1);
  child(mode as Mode, url, target).catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
}
