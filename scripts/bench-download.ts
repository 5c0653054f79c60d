// Downloads the school site stand-in's large generated file through the app's streaming
// download client (Node fetch and fs behind its ports) and through a plain Node stream pipe,
// each in a child process of its own so that its peak memory is its own, and prints both
// throughputs, their ratio and the peak memory. Two sizes show whether memory grows with size.
//
//   npm run bench:download [-- --size-mb 200 --rounds 3]
import { execFile } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';

import { DownloadCancelToken } from '../src/offline/cancelToken';
import { StreamingDownloadClient } from '../src/offline/streamingDownloadClient';
import { nodeFileWriter, nodeHttpStream } from '../test/nodeDownloadPorts';
import { startSchoolSite } from '../tools/school-site';

type Mode = 'client' | 'pipe';
type Result = { mode: Mode; bytes: number; seconds: number; peakRssMb: number; peakHeapMb: number };

const MB = 1024 * 1024;

function arg(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}

/** Runs in the child: one download, then its figures as one JSON line. */
async function child(mode: Mode, url: string, target: string): Promise<void> {
  let peakHeap = 0;
  const sampler = setInterval(() => {
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }, 20);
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
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  const result: Result & { chunks: number } = {
    mode,
    bytes: statSync(target).size,
    seconds,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
    peakHeapMb: peakHeap / MB,
    chunks,
  };
  process.stdout.write(JSON.stringify(result) + '\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const sizeMb = arg('size-mb', 200);
  const rounds = arg('rounds', 3);
  const dir = mkdtempSync(join(tmpdir(), 'tavrenholm-bench-'));
  const site = await startSchoolSite();
  try {
    const runOne = async (mode: Mode, size: number): Promise<Result> => {
      const url = `${site.origin}media/large/lesson.mp4?size=${size}`;
      const target = join(dir, `${mode}.mp4`);
      // The child must not block this process, which serves the file.
      const output = await new Promise<string>((resolve, reject) => {
        execFile(
          process.execPath,
          [...process.execArgv, __filename, '--child', mode, url, target],
          { maxBuffer: MB },
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        );
      });
      rmSync(target, { force: true });
      const result = JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as Result;
      if (result.bytes !== size) throw new Error(`${mode}: got ${result.bytes} of ${size} bytes`);
      return result;
    };

    const lines: string[] = [];
    for (const size of [Math.round(sizeMb / 4) * MB, sizeMb * MB]) {
      const results: Record<Mode, Result[]> = { client: [], pipe: [] };
      for (let round = 0; round < rounds; round++) {
        for (const mode of ['client', 'pipe'] as const)
          results[mode].push(await runOne(mode, size));
      }
      const figure = (mode: Mode) => {
        const list = results[mode];
        return {
          mbps: median(list.map((r) => r.bytes / MB / r.seconds)),
          rss: Math.max(...list.map((r) => r.peakRssMb)),
          heap: Math.max(...list.map((r) => r.peakHeapMb)),
        };
      };
      const client = figure('client');
      const pipe = figure('pipe');
      lines.push(
        `${(size / MB).toFixed(0).padStart(5)} MB  client ${client.mbps.toFixed(1)} MB/s ` +
          `(peak RSS ${client.rss.toFixed(1)} MB, heap ${client.heap.toFixed(1)} MB)  ` +
          `pipe ${pipe.mbps.toFixed(1)} MB/s (peak RSS ${pipe.rss.toFixed(1)} MB, heap ` +
          `${pipe.heap.toFixed(1)} MB)  ratio ${(client.mbps / pipe.mbps).toFixed(3)}`,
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
