// The streaming client (the preview's and Node's path) resuming a broken transfer, over the
// school site stand-in on a real local connection.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  largeFileStream,
  lessonVideo,
  startSchoolSite,
  type SchoolSite,
} from '../../tools/school-site';
import { nodeFileWriter, nodeHttpStream } from '../../test/nodeDownloadPorts';
import { DownloadCancelToken } from '@/offline/cancelToken';
import type { FileWriter, HttpStream } from '@/platform/types';

import { DiskFullError, ShortBodyError, StreamingDownloadClient } from './streamingDownloadClient';

/**
 * Downloads lessons into a temporary directory over HTTP, then compares the file on disk, the
 * Range headers that reached the server and the progress counts with what a resumed transfer
 * should leave. Requests for the scripted address take the next function from `script` and note
 * their Range in `ranges`; the media/ addresses are answered by the site itself. One site serves
 * the whole run, while `dir`, `script` and `ranges` are replaced before each test. The route reads
 * those variables at request time, so a test must fill `script` before it calls `download`.
 */
let site: SchoolSite;
let dir: string;
const mp4 = lessonVideo('mp4');
const SIZE = 2_000_000;
/**
 * 80 % of SIZE: 0.8 × 2 000 000 = 1 600 000, which leaves 400 000 bytes for the resumed request.
 */
const AT = 1_600_000;
/**
 * The number of entries limits the further tries: three waits allow four requests in all. They are
 * short only to keep the tests quick.
 */
const WAITS = [20, 20, 20];

/** The answers of /scripted/lesson.mp4, one per request, in order; the Range headers seen. */
let script: ((req: IncomingMessage, res: ServerResponse) => void)[] = [];
/**
 * One entry per scripted request, null when it carried no Range header.
 */
let ranges: (string | null)[] = [];

/**
 * Resets the connection a moment after the bytes were sent: a fetch drops the chunks that it
 * still holds when its stream fails.
 */
function breakSoon(res: ServerResponse): void {
  setTimeout(() => res.socket?.destroy(), 50);
}

/** The lesson's first `bytes`, then a reset connection. */
const breaks =
  (bytes: number, status = 200, headers: Record<string, string> = {}) =>
  (_req: IncomingMessage, res: ServerResponse) => {
    // Announces the whole video although only a part follows, so the client knows the total and
    // can tell that bytes are missing. The extra headers come last and may replace the length.
    res.writeHead(status, { 'Content-Length': String(mp4.length), ...headers });
    res.write(mp4.subarray(0, bytes), () => breakSoon(res));
  };
/**
 * A complete answer: the length is that of the given body, so a 206 announces only its own part
 * and the whole size has to come from Content-Range.
 */
const answers =
  (status: number, body: Buffer, headers: Record<string, string> = {}) =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'Content-Length': String(body.length), ...headers });
    res.end(body);
  };

beforeAll(async () => {
  site = await startSchoolSite({
    extraRoutes: (req, res) => {
      if (req.url !== '/scripted/lesson.mp4') return false;
      // Noted before anything is answered, so a request that is then reset or left hanging is
      // counted too.
      ranges.push(req.headers.range ?? null);
      // Takes the answer off the queue. With the queue empty the connection is reset before any
      // header, which the refused reconnection test relies on.
      const next = script.shift();
      if (next) next(req, res);
      else res.socket?.destroy();
      // Also true when the scripted function sent nothing: the request is taken and stays open, as
      // the time-out test needs.
      return true;
    },
  });
});

afterAll(async () => {
  await site.close();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrenholm-resume-'));
  // The site outlives the single test, so its request log would otherwise still hold the previous
  // test's requests.
  site.clearMediaRequests();
  script = [];
  ranges = [];
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a download without waiting for it. `progress` fills while `result` is pending, so a test
 * can watch it and act in the middle of a transfer; the caller has to handle the rejection of
 * `result`. Paths are given without a leading slash, since they are joined directly to the origin.
 */
function download(
  path: string,
  {
    files = nodeFileWriter,
    http = nodeHttpStream,
    token = new DownloadCancelToken(),
    receiveTimeoutMs = 900_000,
    waits = WAITS,
    beforeFile,
  }: {
    files?: FileWriter;
    http?: HttpStream;
    waits?: number[];
    token?: DownloadCancelToken;
    /**
     * The default of 900 000 ms is 15 minutes, so the receive clock plays no part unless a test
     * lowers it.
     */
    receiveTimeoutMs?: number;
    beforeFile?: (total: number) => Promise<void>;
  } = {},
) {
  const target = join(dir, 'lesson.mp4');
  const progress: [number, number][] = [];
  const result = new StreamingDownloadClient(http, files).download(
    site.origin + path,
    target,
    token,
    (received, total) => progress.push([received, total]),
    { receiveTimeoutMs, resumeWaitsMs: waits, beforeFile },
  );
  return { target, progress, result };
}

/** The body's first `bytes`, then its end, without an error. */
async function* firstBytes(body: AsyncIterable<Uint8Array>, bytes: number) {
  let left = bytes;
  for await (const chunk of body) {
    if (left <= 0) return;
    // Cuts the chunk that crosses the limit. With 20 000 left and a chunk of 65 536 bytes, 20 000
    // are yielded and `left` becomes -45 536, so the next round returns. With a limit of 0 the
    // first chunk is dropped and nothing is yielded.
    yield chunk.subarray(0, left);
    left -= chunk.byteLength;
  }
}

async function expected(size: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of largeFileStream(1, size)) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe('a transfer broken at 80 %', () => {
  it('asks for the missing part only and ends with the whole file, the percent never going back', async () => {
    const run = download(`media/large/lesson.mp4?size=${SIZE}&breakAt=${AT}`);
    await run.result;

    // Compared with `equals` rather than `toEqual`, so that a mismatch reports a plain false
    // instead of a diff of two megabytes.
    expect(readFileSync(run.target).equals(await expected(SIZE))).toBe(true);
    const received = run.progress.map(([bytes]) => bytes);
    // Each resumed request starts where the client's bytes ended: at the break, unless the very
    // last chunks before it were lost with the connection. The site breaks a resumed answer
    // that starts before the break there again, and sends the rest to the one that starts at it.
    const [first, ...resumed] = site.mediaRequests();
    // A Range of another form becomes NaN here, and the expected `bytes=NaN-` below then fails to
    // match it.
    const starts = resumed.map(({ range }) => Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1]));
    expect(first).toEqual({ path: expect.any(String), range: null, status: 200, sent: AT });
    expect(resumed).toEqual(
      starts.map((start) => ({
        path: expect.any(String),
        range: `bytes=${start}-`,
        status: 206,
        sent: (start < AT ? AT : SIZE) - start,
      })),
    );
    expect(starts.at(-1)).toBe(AT);
    // At most 256 KiB may be lost with the connection: the first resumed start must lie above 1
    // 600 000 - 262 144 = 1 337 856.
    expect(starts[0]).toBeGreaterThan(AT - 256 * 1024);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    // Ties the requests to the client's own count: a resumed request may start only at a number
    // that was reported as progress.
    for (const start of starts) expect(received).toContain(start);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received.at(-1)).toBe(SIZE);
    // The total stays that of the first answer; the shorter Content-Length of a 206 must not
    // replace it.
    expect(new Set(run.progress.map(([, total]) => total))).toEqual(new Set([SIZE]));
  });

  it('takes a body that ends without an error before its announced length as a break', async () => {
    // The first answer's body ends cleanly after 20 000 bytes: a port that loses the rest.
    let answered = 0;
    const http: HttpStream = {
      async open(url, signal, headers) {
        const response = await nodeHttpStream.open(url, signal, headers);
        if (answered++ > 0) return response;
        return { ...response, body: firstBytes(response.body, 20_000) };
      },
    };
    const run = download('media/lesson.mp4', { http });
    await run.result;
    expect(readFileSync(run.target).equals(mp4)).toBe(true);
    expect(site.mediaRequests().map(({ range }) => range)).toEqual([null, 'bytes=20000-']);

    // Nothing in the file: the download fails, and saves no empty lesson.
    answered = 0;
    // Each answer is now cut to nothing. With a count of 0 the client does not resume, so the
    // first ShortBodyError is the final result.
    const empty = download('media/lesson.mp4', {
      http: {
        async open(url, signal, headers) {
          const response = await nodeHttpStream.open(url, signal, headers);
          return { ...response, body: firstBytes(response.body, 0) };
        },
      },
    });
    await expect(empty.result).rejects.toBeInstanceOf(ShortBodyError);
    expect(existsSync(empty.target)).toBe(false);
  });

  it('counts a chunk whose write ends after the receive time-out, and resumes after it', async () => {
    // The second write is held until the receive clock has run out and the connection is
    // aborted; its bytes are then in the file, and the resumed request must not ask for them.
    const size = 300_000;
    const signals: AbortSignal[] = [];
    // For each request, its Range and the bytes that were in the file at that moment.
    const asked: [string | undefined, number][] = [];
    let written = 0;
    const http: HttpStream = {
      open(url, signal, headers) {
        signals.push(signal);
        asked.push([headers?.range, written]);
        return nodeHttpStream.open(url, signal, headers);
      },
    };
    let writes = 0;
    const files: FileWriter = {
      ...nodeFileWriter,
      async create(path) {
        const sink = await nodeFileWriter.create(path);
        return {
          async write(chunk) {
            // Only the second write is held. The resumed transfer goes through `append`, which is
            // not wrapped here, so `written` keeps the count reached on the first connection.
            if (++writes === 2) {
              const aborted = signals[0];
              await new Promise((resolve) => aborted.addEventListener('abort', resolve));
            }
            await sink.write(chunk);
            written += chunk.byteLength;
          },
          close: sink.close,
        };
      },
    };
    const run = download(`media/large/lesson.mp4?size=${size}`, {
      http,
      files,
      receiveTimeoutMs: 300,
    });
    await run.result;
    expect(readFileSync(run.target).equals(await expected(size))).toBe(true);
    // The second request's Range is checked against the count noted in the same entry. A client
    // that dropped the late chunk from its count would ask for those bytes again and append them
    // twice.
    expect(asked).toEqual([
      [undefined, 0],
      [`bytes=${asked[1][1]}-`, expect.any(Number)],
    ]);
  });

  it('resumes after a receive time-out in the body too', async () => {
    script = [
      (_req, res) => {
        res.writeHead(200, { 'Content-Length': String(mp4.length) });
        res.write(mp4.subarray(0, 20_000));
        // Then nothing: the receive clock runs out.
      },
      answers(206, mp4.subarray(20_000), {
        'Content-Range': `bytes 20000-${mp4.length - 1}/${mp4.length}`,
      }),
    ];
    const run = download('scripted/lesson.mp4', { receiveTimeoutMs: 300 });
    await run.result;
    expect(readFileSync(run.target).equals(mp4)).toBe(true);
    expect(ranges).toEqual([null, 'bytes=20000-']);
  });

  it('starts over when the Range request is answered 200', async () => {
    // The 200 carries the whole video, so the count must return to 0 and the file be made anew.
    // Appending would leave it 20 000 bytes too long.
    script = [breaks(20_000), answers(200, mp4)];
    const run = download('scripted/lesson.mp4');
    await run.result;
    expect(readFileSync(run.target).equals(mp4)).toBe(true);
    expect(ranges).toEqual([null, 'bytes=20000-']);
  });

  // The 416 and the 500 are refused for their status while the request is opened, the other three
  // by `resumeAnswer`. None of these errors counts as a break, so the waits left over are not
  // used.
  it.each([
    ['a 416', answers(416, Buffer.alloc(0), { 'Content-Range': `bytes */${mp4.length}` })],
    [
      'a changed total',
      answers(206, mp4.subarray(20_000), {
        'Content-Range': `bytes 20000-${mp4.length - 1}/${mp4.length + 1}`,
      }),
    ],
    [
      'a 206 from another place',
      answers(206, mp4.subarray(10_000), {
        'Content-Range': `bytes 10000-${mp4.length - 1}/${mp4.length}`,
      }),
    ],
    ['a 206 without Content-Range', answers(206, mp4.subarray(20_000))],
    ['a 500', answers(500, Buffer.from('down'))],
  ])('fails on %s and deletes the partial file, trying no more', async (_name, answer) => {
    // The third answer would complete the download, so a client that tried once more would succeed
    // and fail this test.
    script = [breaks(20_000), answer, answers(200, mp4)];
    const run = download('scripted/lesson.mp4');
    await expect(run.result).rejects.toThrow();
    expect(ranges).toEqual([null, 'bytes=20000-']);
    expect(existsSync(run.target)).toBe(false);
  });

  it('gives up after three more tries, each resuming where the last one stopped', async () => {
    // Announces everything from `from` to the end but sends only up to `to`, so each resumed
    // answer breaks in its turn.
    const piece = (from: number, to: number) => (_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(206, {
        'Content-Length': String(mp4.length - from),
        'Content-Range': `bytes ${from}-${mp4.length - 1}/${mp4.length}`,
      });
      res.write(mp4.subarray(from, to), () => breakSoon(res));
    };
    // The first request and three more use up the waits: the counts reach 5000, 10 000, 15 000 and
    // 20 000, and the fourth break finds no wait left.
    script = [breaks(5000), piece(5000, 10_000), piece(10_000, 15_000), piece(15_000, 20_000)];
    const run = download('scripted/lesson.mp4');
    await expect(run.result).rejects.toThrow();
    expect(ranges).toEqual([null, 'bytes=5000-', 'bytes=10000-', 'bytes=15000-']);
    expect(existsSync(run.target)).toBe(false);
  });

  it('counts a refused reconnection as a try', async () => {
    // The answers after the first break are reset before any header.
    script = [breaks(20_000)];
    const run = download('scripted/lesson.mp4');
    await expect(run.result).rejects.toThrow();
    // The offset stays at 20 000 because no try brought a byte, yet each one uses up a wait.
    expect(ranges).toEqual([null, 'bytes=20000-', 'bytes=20000-', 'bytes=20000-']);
    expect(existsSync(run.target)).toBe(false);
  });

  it('is cancelled at once while it waits to try again, and leaves no file', async () => {
    script = [breaks(20_000)];
    const token = new DownloadCancelToken();
    // A wait of ten minutes, so only the cancellation can end the download in the test's time.
    const run = download('scripted/lesson.mp4', { token, waits: [600_000] });
    // The handler is attached at once, so the rejection is not reported as unhandled while the
    // test is still polling.
    const failed = run.result.catch((error: unknown) => error);
    while (run.progress.at(-1)?.[0] !== 20_000) await new Promise((r) => setTimeout(r, 5));
    // The break reaches the client just after the last bytes; it is then in its long wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    token.cancel('Download cancelled');
    expect(await failed).toMatchObject({ message: 'Download cancelled' });
    expect(ranges).toEqual([null]);
    expect(existsSync(run.target)).toBe(false);
  });

  it('does not try again after a time-out before the answer', async () => {
    // The first function never answers. The clock runs out while the first request is being
    // opened, which is before the part of the client that tries again.
    script = [() => undefined, answers(200, mp4)];
    const run = download('scripted/lesson.mp4', { receiveTimeoutMs: 200 });
    await expect(run.result).rejects.toThrow('No data received for 200 ms');
    expect(ranges).toEqual([null]);
    expect(existsSync(run.target)).toBe(false);
  });

  it('does not resume when nothing had arrived, nor a compressed body', async () => {
    script = [breaks(0), answers(200, mp4)];
    await expect(download('scripted/lesson.mp4').result).rejects.toThrow();
    // A Content-Encoding of gzip means that received bytes would be decompressed ones, whose count
    // is no offset into what the server sends. Assigning the script anew also drops the answer
    // left over from the first download.
    script = [breaks(20_000, 200, { 'Content-Encoding': 'gzip' }), answers(200, mp4)];
    await expect(download('scripted/lesson.mp4').result).rejects.toThrow();
    expect(ranges).toEqual([null, null]);
  });
});

describe('room for the lesson', () => {
  it('asks with the announced length before the file is made, and makes none when refused', async () => {
    const asked: number[] = [];
    const run = download('media/lesson.mp4', {
      beforeFile: async (total) => {
        asked.push(total);
        // Should this fail, its error would replace 'No room' and the check on the rejection below
        // would fail with it.
        expect(existsSync(join(dir, 'lesson.mp4'))).toBe(false);
        throw new Error('No room');
      },
    });
    await expect(run.result).rejects.toThrow('No room');
    expect(asked).toEqual([mp4.length]);
    expect(existsSync(run.target)).toBe(false);
  });

  it('asks with -1 for an unknown length, and fails with DiskFullError when the disk fills', async () => {
    const asked: number[] = [];
    let written = 0;
    const full: FileWriter = {
      ...nodeFileWriter,
      async create(path) {
        const sink = await nodeFileWriter.create(path);
        return {
          async write(chunk) {
            // Refuses the chunk that would pass 10 000 bytes before counting it, so `written`
            // equals what is in the file. The client also counts only after a write, hence the
            // comparison with `received` below.
            if (written + chunk.byteLength > 10_000) {
              throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
                code: 'ENOSPC',
              });
            }
            written += chunk.byteLength;
            await sink.write(chunk);
          },
          close: sink.close,
        };
      },
    };
    const run = download('media/chunked/lesson.mp4', {
      files: full,
      beforeFile: async (total) => {
        asked.push(total);
      },
    });
    // Turns the rejection into a value so that its fields can be checked. A download that
    // succeeded would give undefined and fail the next line.
    const error = await run.result.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(DiskFullError);
    expect((error as DiskFullError).received).toBe(written);
    expect(asked).toEqual([-1]);
    expect(existsSync(run.target)).toBe(false);
  });
});
