/*
 * Checks the streaming download client against a real local HTTP server, with Node's own stream
 * and file ports in place of the phone's. One server is started for the whole run, while a fresh
 * temporary directory is made for each test, so what lies on the disk after a download comes from
 * that test alone. Most tests start a transfer without awaiting it, then cancel it, break it or
 * let it run, and compare the outcome, the progress calls and the files left behind. Two in-memory
 * streams stand in where a server cannot show the case: chunks that are all ready at once, and a
 * fetch that reads local files. The last block tests the reading of the length header without any
 * transfer.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { lessonVideo, startSchoolSite, type SchoolSite } from '../../tools/school-site';
import { nodeFileWriter, nodeHttpStream } from '../../test/nodeDownloadPorts';
import type { HttpStream } from '@/platform/types';

import { DownloadCancelToken } from '@/offline/cancelToken';
import { StreamingDownloadClient, totalFromHeaders } from './streamingDownloadClient';

let site: SchoolSite;
let dir: string;
// The answer of /status/break-on-demand/, whose connection the test breaks when it chooses.
let breakable: ServerResponse | null = null;
const client = new StreamingDownloadClient(nodeHttpStream, nodeFileWriter);
const mp4 = lessonVideo('mp4');

beforeAll(async () => {
  site = await startSchoolSite({
    // A branch returns true once it has taken the request, even the silent one that writes
    // nothing; false at the end leaves the request to the site's own routes.
    extraRoutes: (req, res) => {
      if (req.url === '/status/500/lesson.mp4') {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('server error');
        return true;
      }
      if (req.url === '/status/302-nowhere/lesson.mp4') {
        res.writeHead(302);
        res.end();
        return true;
      }
      if (req.url === '/status/silent/lesson.mp4') {
        // Never answers: the header wait runs out.
        return true;
      }
      if (req.url?.startsWith('/status/redirect?to=')) {
        // The request line holds only a path, so URL needs some base to parse it; the host given
        // here is never contacted. searchParams also undoes the escaping that onSite applies.
        const to = new URL(req.url, 'http://x').searchParams.get('to') ?? '';
        res.writeHead(302, { Location: to });
        res.end();
        return true;
      }
      if (req.url === '/status/break-on-demand/lesson.mp4') {
        // The header announces the full length but only 20000 bytes follow and the response is not
        // ended, so the client keeps waiting for the rest until the test cuts the connection.
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(mp4.length) });
        res.write(mp4.subarray(0, 20000));
        breakable = res;
        return true;
      }
      if (req.url === '/status/204/lesson.mp4') {
        res.writeHead(204);
        res.end();
        return true;
      }
      return false;
    },
  });
});

afterAll(async () => {
  await site.close();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrenholm-download-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A transfer under way: the result is handed over as a pending promise, so a test can cancel or
 * watch progress before awaiting it.
 */
type Run = {
  target: string;
  progress: [number, number][];
  result: Promise<void>;
  token: DownloadCancelToken;
};

/**
 * The two parent folders of the target do not exist yet, so a missing "nested" proves that the
 * client made neither folder nor file. The default time-out of 900,000 ms is 15 minutes, too long
 * to end a test by accident. The origin already ends in a slash, hence the one removed from the
 * path.
 */
function start(path: string, receiveTimeoutMs = 900_000, token = new DownloadCancelToken()): Run {
  const target = join(dir, 'nested', 'folder', 'video.mp4');
  const progress: [number, number][] = [];
  const result = client.download(
    site.origin + path.replace(/^\//, ''),
    target,
    token,
    (received, total) => progress.push([received, total]),
    { receiveTimeoutMs },
  );
  return { target, progress, result, token };
}

describe('StreamingDownloadClient over HTTP', () => {
  it('streams the whole body into a new file, with progress after every chunk', async () => {
    const run = start('/media/lesson.mp4');
    await run.result;
    expect(readFileSync(run.target).equals(mp4)).toBe(true);
    expect(run.progress.length).toBeGreaterThan(0);
    expect(run.progress.at(-1)).toEqual([mp4.length, mp4.length]);
    const received = run.progress.map(([bytes]) => bytes);
    // The copy is needed because sort works in place, and the comparator because the default order
    // is by text, which would put 10000 before 2048.
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(run.progress.every(([, total]) => total === mp4.length)).toBe(true);
  });

  // Five is the highest number allowed; the table below has the sixth, which must fail.
  it('follows five redirects', async () => {
    const run = start('/media/redirect/5/lesson.mp4');
    await run.result;
    expect(readFileSync(run.target).equals(mp4)).toBe(true);
  });

  it.each([
    ['six redirects', '/media/redirect/6/lesson.mp4', 'Too many redirects'],
    ['a 404', '/media/missing/lesson.mp4', 'HTTP 404'],
    ['a 500', '/status/500/lesson.mp4', 'HTTP 500'],
    ['a redirect without a location', '/status/302-nowhere/lesson.mp4', 'HTTP 302'],
  ])('fails on %s before any file is made', async (_name, path, message) => {
    const run = start(path);
    await expect(run.result).rejects.toThrow(message);
    expect(existsSync(join(dir, 'nested'))).toBe(false);
  });

  it.each([
    ['no Content-Length', '/media/chunked/lesson.mp4'],
    ['a gzip body', '/media/gzip/lesson.mp4'],
  ])('reports a total of -1 for %s and saves the decoded bytes', async (_name, path) => {
    const run = start(path);
    await run.result;
    expect(readFileSync(run.target).equals(mp4)).toBe(true);
    // every() also holds for an empty list; the next expectation is what shows that progress was
    // reported at all.
    expect(run.progress.every(([, total]) => total === -1)).toBe(true);
    expect(run.progress.at(-1)?.[0]).toBe(mp4.length);
  });

  it.each([
    ['an empty 200 body', '/media/empty/lesson.mp4'],
    ['a 204', '/status/204/lesson.mp4'],
  ])('saves %s as an empty file', async (_name, path) => {
    const run = start(path);
    await run.result;
    expect(readFileSync(run.target).length).toBe(0);
  });

  it('gives up on a stalled body after the receive time-out and removes the partial file', async () => {
    // Four chunks of 5000 bytes, 5 ms apart, make up the 20000 bytes in far less than 300 ms, so
    // the time-out can only come from the silence after them.
    const run = start('/media/stall/lesson.mp4?after=20000&chunk=5000&interval=5', 300);
    await expect(run.result).rejects.toThrow('No data received for 300 ms');
    expect(run.progress.at(-1)?.[0]).toBe(20000);
    expect(existsSync(run.target)).toBe(false);
  });

  it('gives up when the header does not come within the receive time-out', async () => {
    const run = start('/status/silent/lesson.mp4', 200);
    await expect(run.result).rejects.toThrow('No data received for 200 ms');
    expect(existsSync(join(dir, 'nested'))).toBe(false);
  });

  it('restarts the receive clock with every chunk: only a pause counts, not the whole transfer', async () => {
    // About eighteen chunks 100 ms apart: the transfer takes well over the time-out, while each
    // pause stays far below it even on a busy machine.
    const run = start('/media/slow/lesson.mp4?chunk=2048&interval=100', 1000);
    await run.result;
    expect(readFileSync(run.target).equals(mp4)).toBe(true);
    // Eleven or more calls about 100 ms apart span roughly the 1000 ms time-out or longer. A body
    // that arrived in a few large pieces would pass without testing the clock.
    expect(run.progress.length).toBeGreaterThan(10);
  });

  it('fails on a broken stream and removes the partial file', async () => {
    // The connection breaks only once part of the file has been written, however busy the
    // machine: a stream errored before its queued chunks are read drops them unread.
    const run = start('/status/break-on-demand/lesson.mp4');
    await waitFor(() => run.progress.at(-1)?.[0] === 20000);
    expect(existsSync(run.target)).toBe(true);
    // Destroying the socket, rather than ending the response, leaves the announced length unmet.
    // The route has set breakable by now, since progress can only come from its answer. start()
    // passes no resume waits, so the break is final.
    breakable!.socket!.destroy();
    await expect(run.result).rejects.toThrow();
    expect(existsSync(run.target)).toBe(false);
  });

  it('stops a transfer that waits for data when cancelled, and removes the partial file', async () => {
    // The body stalls half-way and the time-out is far off: only the cancellation can end it.
    const token = new DownloadCancelToken();
    const run = start('/media/stall/lesson.mp4?after=20000&chunk=5000&interval=5', 900_000, token);
    await waitFor(() => run.progress.at(-1)?.[0] === 20000);
    expect(existsSync(run.target)).toBe(true);
    token.cancel('Download cancelled');
    await expect(run.result).rejects.toThrow('Download cancelled');
    expect(existsSync(run.target)).toBe(false);
  });

  it('stops a running transfer when cancelled between chunks', async () => {
    const token = new DownloadCancelToken();
    const run = start('/media/slow/lesson.mp4?chunk=4096&interval=20', 900_000, token);
    await waitFor(() => run.progress.length >= 2);
    token.cancel('Download cancelled');
    await expect(run.result).rejects.toThrow('Download cancelled');
    // Counted after the rejection: the 100 ms wait below is five chunk intervals, long enough for
    // a chunk still being handled to add a call or bring the file back.
    const chunks = run.progress.length;
    expect(existsSync(run.target)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(run.progress.length).toBe(chunks);
    expect(existsSync(run.target)).toBe(false);
  });

  it('lets a cancel in through chunks that are all queued already, and removes the partial file', async () => {
    // The phone's fetch queues every chunk without back-pressure: queued chunks are read in one
    // run of microtasks unless the client makes way.
    const CHUNKS = 400;
    const queued: HttpStream = {
      async open() {
        return {
          status: 200,
          headers: { 'content-length': String(CHUNKS * 1024) },
          body: (async function* () {
            // Nothing is awaited between the yields, so the next chunk is ready as soon as it is
            // asked for.
            for (let i = 0; i < CHUNKS; i++) yield new Uint8Array(1024);
          })(),
          discard: async () => undefined,
        };
      },
    };
    // Written in memory, so that no file step lets other tasks in.
    const written = new Set<string>();
    const slowWriter = {
      append: () => Promise.reject(new Error('Not resumed here')),
      async create(path: string) {
        written.add(path);
        return {
          write: async () => {
            // A slow thread: 1 ms per chunk.
            const end = Date.now() + 1;
            // Spinning holds the thread; awaiting a timer here would let the cancel in by itself
            // and the test would pass whatever the client did.
            while (Date.now() < end) {
              // spin
            }
          },
          close: async () => undefined,
        };
      },
      delete: async (path: string) => {
        written.delete(path);
      },
    };
    const token = new DownloadCancelToken();
    const target = join(dir, 'queued.mp4');
    let seenAt = -1;
    const progress: number[] = [];
    const result = new StreamingDownloadClient(queued, slowWriter).download(
      'https://cdn.example/lesson.mp4',
      target,
      token,
      (received) => {
        // Back is pressed as the first chunk comes in.
        if (progress.push(received) === 1) {
          setTimeout(() => {
            seenAt = progress.length;
            token.cancel('Download cancelled');
          }, 0);
        }
      },
      { receiveTimeoutMs: 900_000 },
    );
    await expect(result).rejects.toThrow('Download cancelled');
    expect(seenAt).toBeGreaterThan(0);
    // A client that never made way would have reported all 400 chunks before the timer ran.
    expect(seenAt).toBeLessThan(CHUNKS);
    // No chunk is reported once the cancel has been given.
    expect(progress).toHaveLength(seenAt);
    expect(written.has(target)).toBe(false);
  });

  it('cancelled while the header is awaited, it fails at once and makes no file', async () => {
    const token = new DownloadCancelToken();
    const run = start('/status/silent/lesson.mp4', 900_000, token);
    // Gives the request time to go out, so that the cancel meets a client waiting for the header;
    // the next test covers a token cancelled before the start.
    await new Promise((resolve) => setTimeout(resolve, 50));
    token.cancel('Download cancelled');
    await expect(run.result).rejects.toThrow('Download cancelled');
    expect(existsSync(join(dir, 'nested'))).toBe(false);
  });

  it('cancelled before the answer, it makes no file', async () => {
    const token = new DownloadCancelToken();
    token.cancel('Download cancelled');
    const run = start('/media/lesson.mp4', 900_000, token);
    await expect(run.result).rejects.toThrow('Download cancelled');
    expect(existsSync(join(dir, 'nested'))).toBe(false);
  });

  it('overwrites a file of the same name', async () => {
    const first = start('/media/lesson.mp4');
    await first.result;
    // Both runs share this test's directory and so the same target. The second body is empty, so
    // any byte left in the file would be from the first.
    const second = start('/media/empty/lesson.mp4');
    await second.result;
    expect(readFileSync(second.target).length).toBe(0);
  });
});

describe('StreamingDownloadClient and addresses other than http and https', () => {
  // Like the phone's fetch, which reads file: addresses from the disk.
  const phoneHttpStream: HttpStream = {
    // Opening a file: address succeeds here, so a refusal has to come from the client's own check
    // of the address, for the first one and after a redirect alike.
    async open(url, signal) {
      if (!url.startsWith('file:')) return nodeHttpStream.open(url, signal);
      const bytes = await readFile(fileURLToPath(url));
      return {
        status: 200,
        headers: { 'content-length': String(bytes.length) },
        body: (async function* () {
          yield new Uint8Array(bytes);
        })(),
        discard: async () => undefined,
      };
    },
  };
  const phoneClient = new StreamingDownloadClient(phoneHttpStream, nodeFileWriter);
  const dataUrl = 'data:video/mp4;base64,AAAAGGZ0eXBtcDQy';
  // Escaping keeps the whole address in one query parameter, whatever colons, slashes or
  // ampersands it has.
  const onSite = (to: string) => `${site.origin}status/redirect?to=${encodeURIComponent(to)}`;

  // The addresses are functions because the table is built before beforeAll has run: the site's
  // origin and the local path are known only inside the test.
  it.each([
    ['a first address of data:', () => dataUrl],
    ['a first address of file:', (local: string) => local],
    ['a redirect to data:', () => onSite(dataUrl)],
    ['a redirect to file:', (local: string) => onSite(local)],
    ['a redirect to ftp:', () => onSite('ftp://127.0.0.1/lesson.mp4')],
  ])('fails on %s and makes no file', async (_name, address) => {
    const local = join(dir, 'private.mp4');
    // The file really exists, so the file: cases cannot fail merely because there is nothing to
    // read.
    writeFileSync(local, 'not a lesson');
    const target = join(dir, 'nested', 'video.mp4');
    const run = phoneClient.download(
      address(`file://${local}`),
      target,
      new DownloadCancelToken(),
      () => undefined,
      { receiveTimeoutMs: 900_000 },
    );
    await expect(run).rejects.toThrow('Not a web address');
    expect(existsSync(join(dir, 'nested'))).toBe(false);
  });
});

/**
 * Polls every 10 ms, at most 1000 times, so for about ten seconds; the check after the loop turns
 * a condition that never came into an error instead of letting the test go on.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  if (!condition()) throw new Error('condition not met');
}

describe('totalFromHeaders', () => {
  // An announced 0 is a known length and stays apart from -1, which means unknown. With gzip,
  // deflate or compress the length counts packed bytes while progress counts decoded ones, so it
  // is dropped, whatever the letter case; identity and br keep it.
  it.each<[Record<string, string>, number]>([
    [{ 'content-length': '2048' }, 2048],
    [{ 'content-length': ' 0 ' }, 0],
    [{}, -1],
    [{ 'content-length': 'many' }, -1],
    [{ 'content-length': '2048', 'content-encoding': 'gzip' }, -1],
    [{ 'content-length': '2048', 'content-encoding': 'Deflate' }, -1],
    [{ 'content-length': '2048', 'content-encoding': 'compress' }, -1],
    [{ 'content-length': '2048', 'content-encoding': 'identity' }, 2048],
    [{ 'content-length': '2048', 'content-encoding': 'br' }, 2048],
  ])('%j gives %d', (headers, total) => {
    expect(totalFromHeaders(headers)).toBe(total);
  });
});
