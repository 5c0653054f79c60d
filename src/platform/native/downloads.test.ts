// The file and download adapters over expo-file-system's and expo/fetch's own JavaScript. The
// file system beneath is expo-file-system's in-memory stand-in, recorded; the HTTP stack is
// test/nativeStandIns.ts's.
import { File } from 'expo-file-system';

import { DownloadCancelToken } from '@/offline/cancelToken';

import {
  native,
  type NativeDownloadAnswer,
  type NativeHttpAnswer,
} from '../../../test/nativeStandIns';
import { DiskFullError } from '../streamingDownloadClient';
import { nativeDownloads, nativeHttpStream } from './downloads';
import { files } from './files';

const DOCUMENTS = '/mock/document';
/**
 * The space makes the path differ from its URI, where it is %20. The files adapter takes the path
 * and expo-file-system's File takes the URI, so mixing them up would miss the file.
 */
const VIDEO = `${DOCUMENTS}/tavrenholm_offline_videos/lesson 1.mp4`;
const VIDEO_URI = 'file:///mock/document/tavrenholm_offline_videos/lesson%201.mp4';
const bytes = (...values: number[]) => new Uint8Array(values);

function answerWith(answer: NativeHttpAnswer) {
  native.http.answer = () => answer;
}

/**
 * Keeps each chunk as its own list instead of joining them, so a test can tell [[1, 2], [3]] from
 * a single read of three bytes.
 */
async function readAll(body: AsyncIterable<Uint8Array>): Promise<number[][]> {
  const chunks: number[][] = [];
  for await (const chunk of body) chunks.push(Array.from(chunk));
  return chunks;
}

describe('files', () => {
  it('live under the documents folder, and folders are made with their parents, once', async () => {
    await expect(files.documentsDirectory()).resolves.toBe(DOCUMENTS);
    const folder = `${DOCUMENTS}/tavrenholm_offline_videos`;
    await expect(files.directoryExists(folder)).resolves.toBe(false);
    await files.createDirectory(folder);
    await files.createDirectory(folder);
    await expect(files.directoryExists(folder)).resolves.toBe(true);
    // Both calls reach the native side. intermediates creates missing parent folders, and
    // idempotent lets the second call pass on a folder that is already there instead of failing.
    expect(native.fileSystem.callsTo('Directory.create')).toEqual([
      [`file://${folder}`, { intermediates: true, idempotent: true }],
      [`file://${folder}`, { intermediates: true, idempotent: true }],
    ]);
  });

  it('tell whether a file exists and its length, and delete it', async () => {
    new File(VIDEO_URI).create({ intermediates: true });
    new File(VIDEO_URI).write(bytes(1, 2, 3));
    expect(files.existsSync(VIDEO)).toBe(true);
    await expect(files.exists(VIDEO)).resolves.toBe(true);
    await expect(files.length(VIDEO)).resolves.toBe(3);

    await files.delete(VIDEO);
    await expect(files.exists(VIDEO)).resolves.toBe(false);
    await expect(files.length(VIDEO)).rejects.toThrow(`No such file: ${VIDEO}`);
    await expect(files.delete(VIDEO)).rejects.toThrow();
    // Two entries: delete does not stop at a missing file itself but lets the native side refuse
    // it.
    expect(native.fileSystem.callsTo('File.delete')).toEqual([[VIDEO_URI], [VIDEO_URI]]);
  });
});

describe('nativeHttpStream', () => {
  it('asks for the file without following redirects and hands them back', async () => {
    answerWith({ status: 302, headers: [['Location', 'https://cdn.example/lesson.mp4']] });
    const response = await nativeHttpStream.open(
      'https://tavrenholm.example/lesson.mp4',
      new AbortController().signal,
    );
    expect(response.status).toBe(302);
    expect(response.headers).toEqual({ location: 'https://cdn.example/lesson.mp4' });
    expect(native.http.requests).toEqual([
      expect.objectContaining({
        url: 'https://tavrenholm.example/lesson.mp4',
        init: expect.objectContaining({ method: 'GET', redirect: 'manual' }),
        body: null,
      }),
    ]);
  });

  it('gives the body as the chunks arrive, and cancels the native request with the signal', async () => {
    answerWith({ status: 200, chunks: [bytes(1, 2), bytes(3)] });
    const connection = new AbortController();
    const response = await nativeHttpStream.open(
      'https://cdn.example/lesson.mp4',
      connection.signal,
    );
    await expect(readAll(response.body)).resolves.toEqual([[1, 2], [3]]);
    expect(native.http.requests[0].cancelled).toBe(false);
    connection.abort();
    // The body has been read to its end without a cancel, so the change to true comes from the
    // signal alone, which stays tied to the native request.
    expect(native.http.requests[0].cancelled).toBe(true);
  });
});

describe('nativeDownloads', () => {
  const SITE = 'https://tavrenholm.example/lesson.mp4';
  const CDN = 'https://cdn.example/lesson.mp4';

  /** The site answers by address; every other address is a 404. */
  function site(answers: Record<string, NativeHttpAnswer>) {
    native.http.answer = ({ url }) => answers[url] ?? { status: 404 };
  }
  const redirectTo = (location: string): NativeHttpAnswer => ({
    status: 302,
    headers: [['Location', location]],
  });
  // The two native sides are answered apart: native.http serves the app's own lookup of the
  // address, native.fileDownloads the transfer that writes the file.
  function nativeAnswer(answer: NativeDownloadAnswer) {
    native.fileDownloads.answer = () => answer;
  }

  function download(
    onProgress: (received: number, total: number) => void = () => undefined,
    token = new DownloadCancelToken(),
  ) {
    // No resume waits are passed, so a broken transfer fails at the first break. The timeout of
    // 900,000 ms, 15 minutes, is far longer than these tests need.
    return nativeDownloads.download(SITE, VIDEO, token, onProgress, {
      receiveTimeoutMs: 900_000,
    });
  }

  it('follows the redirects itself, then has the native side save the final address', async () => {
    // The lookup's body is 7, 7, 7 and the native one 1, 2, 3, so the bytes in the file at the end
    // tell which of the two wrote it.
    site({
      [SITE]: redirectTo(CDN),
      [CDN]: { status: 200, headers: [['Content-Length', '3']], chunks: [bytes(7, 7, 7)] },
    });
    nativeAnswer({ status: 200, totalBytes: 3, chunks: [bytes(1, 2), bytes(3)] });
    const progress: number[][] = [];
    await download((received, total) => progress.push([received, total]));

    expect(native.http.requests.map(({ url, init }) => [url, init.redirect])).toEqual([
      [SITE, 'manual'],
      [CDN, 'manual'],
    ]);
    // The answer's body is never read: the request is let go once the address is known.
    expect(native.http.requests[1].cancelled).toBe(true);
    expect(native.fileDownloads.requests).toEqual([{ url: CDN, uri: VIDEO_URI, cancelled: false }]);
    // The native events, then the library's own last one.
    expect(progress).toEqual([
      [2, 3],
      [3, 3],
      [3, 3],
    ]);
    expect(Array.from(new File(VIDEO_URI).bytesSync())).toEqual([1, 2, 3]);
  });

  it('passes on an unknown length as -1', async () => {
    site({ [SITE]: { status: 200 } });
    nativeAnswer({ status: 200, chunks: [bytes(1, 2)] });
    const progress: number[][] = [];
    await download((received, total) => progress.push([received, total]));
    // Without totalBytes the native event has no known length, and -1 says so. Only the first
    // event is checked here, not the library's closing one.
    expect(progress[0]).toEqual([2, -1]);
  });

  // In the first row the native side would answer 200 but is not reached. In the second the lookup
  // passes and the 404 comes from the transfer itself. Both must end in the same DownloadError.
  it.each([
    ['the site', { [SITE]: { status: 404 } }, { status: 200, chunks: [bytes(1)] }],
    ['the native download', { [SITE]: { status: 200 } }, { status: 404 }],
  ] as const)(
    'fails with the status and leaves no file when %s answers 404',
    async (_who, answers, nativeSide) => {
      site(answers);
      nativeAnswer(nativeSide);
      await expect(download()).rejects.toMatchObject({
        name: 'DownloadError',
        message: 'HTTP 404',
      });
      expect(new File(VIDEO_URI).exists).toBe(false);
    },
  );

  it('refuses a 404 before the native download starts', async () => {
    // CDN has no answer of its own here, so it gets the 404: the redirect is followed first, and
    // the refusal comes from the final address.
    site({ [SITE]: redirectTo(CDN) });
    await expect(download()).rejects.toThrow('HTTP 404');
    expect(native.fileDownloads.requests).toEqual([]);
  });

  it.each(['ftp://cdn.example/lesson.mp4', 'file:///data/user/0/secrets.db'])(
    'refuses a redirect to %s before the native download starts',
    async (location) => {
      site({ [SITE]: redirectTo(location) });
      await expect(download()).rejects.toThrow(`Not a web address: ${new URL(location).protocol}`);
      expect(native.fileDownloads.requests).toEqual([]);
      // A single request means that the redirect's target is checked before it is asked for
      // anything.
      expect(native.http.requests).toHaveLength(1);
      expect(new File(VIDEO_URI).exists).toBe(false);
    },
  );

  it.each([
    [5, null],
    [6, 'Too many redirects'],
  ])('follows at most five redirects: %i gives %s', async (count, failure) => {
    const hop = (n: number) => `https://cdn${n}.example/lesson.mp4`;
    const answers: Record<string, NativeHttpAnswer> = { [SITE]: redirectTo(hop(1)) };
    // Builds the chain. With count 5 the site and cdn1 to cdn4 redirect and cdn5 answers 200: five
    // redirects, six requests. With count 6, cdn5 redirects as well.
    for (let n = 1; n < count; n++) answers[hop(n)] = redirectTo(hop(n + 1));
    answers[hop(count)] = { status: 200 };
    site(answers);
    nativeAnswer({ status: 200, chunks: [bytes(1)] });
    if (failure === null) {
      await download();
      expect(native.fileDownloads.requests.map(({ url }) => url)).toEqual([hop(count)]);
    } else {
      await expect(download()).rejects.toMatchObject({ name: 'DownloadError', message: failure });
      // The site and cdn1 to cdn5 were asked. The redirect from cdn5 is the sixth and is refused,
      // so cdn6 gets no request.
      expect(native.http.requests).toHaveLength(6);
      expect(native.fileDownloads.requests).toEqual([]);
    }
  });

  it('cancels the native download mid-way and deletes the partial file', async () => {
    site({ [SITE]: { status: 200 } });
    nativeAnswer({ status: 200, totalBytes: 4, chunks: [bytes(1, 2), bytes(3), bytes(4)] });
    const token = new DownloadCancelToken();
    const progress: number[] = [];
    const done = download((received) => {
      progress.push(received);
      // Proves that a partial file was there, so its absence at the end means it was deleted, not
      // that it had never been written.
      expect(new File(VIDEO_URI).exists).toBe(true);
      // Cancelling inside the first progress event, at 2 bytes, leaves two chunks still to come.
      // The list must stay at [2], so nothing is reported after the cancel.
      token.cancel('Cancelled by the student');
    }, token);
    await expect(done).rejects.toThrow('Cancelled by the student');
    expect(progress).toEqual([2]);
    expect(native.fileDownloads.requests[0].cancelled).toBe(true);
    expect(new File(VIDEO_URI).exists).toBe(false);
  });

  it('cancelled while the address is resolved, never starts the native download', async () => {
    const token = new DownloadCancelToken();
    native.http.answer = () => {
      // The cancel comes while the lookup is under way, and the lookup still answers 200. A good
      // answer is therefore not enough: the token has to be checked before the native start.
      token.cancel('Cancelled by the student');
      return { status: 200 };
    };
    await expect(download(undefined, token)).rejects.toThrow('Cancelled by the student');
    expect(native.fileDownloads.requests).toEqual([]);
    expect(new File(VIDEO_URI).exists).toBe(false);
  });

  it('asks for room with the length of the answer first, and a refusal never starts the native download', async () => {
    site({ [SITE]: { status: 200, headers: [['Content-Length', '900']] } });
    const asked: number[] = [];
    const done = nativeDownloads.download(SITE, VIDEO, new DownloadCancelToken(), () => undefined, {
      receiveTimeoutMs: 900_000,
      // beforeFile receives the Content-Length of the lookup, 900, before a native transfer
      // exists. Its rejection becomes the failure of the download itself.
      beforeFile: async (total) => {
        asked.push(total);
        throw new Error('No room');
      },
    });
    await expect(done).rejects.toThrow('No room');
    expect(asked).toEqual([900]);
    expect(native.fileDownloads.requests).toEqual([]);
    expect(new File(VIDEO_URI).exists).toBe(false);
  });

  it('tells a full disk by the native error, with the bytes written, and deletes the file', async () => {
    site({ [SITE]: { status: 200 } });
    // This failure text is recognised as a full disk and turned into a DiskFullError. Its received
    // counts the chunks written before the failure, 2 + 1 = 3.
    nativeAnswer({
      status: 200,
      chunks: [bytes(1, 2), bytes(3)],
      failure: 'write failed: ENOSPC (No space left on device)',
    });
    const error = await download().catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(DiskFullError);
    expect(error).toMatchObject({ received: 3 });
    expect(new File(VIDEO_URI).exists).toBe(false);
  });

  it('deletes the part already written when the connection breaks', async () => {
    site({ [SITE]: { status: 200 } });
    // The same chunks as for the full disk but another failure text, so the native message is kept
    // and no DiskFullError replaces it.
    nativeAnswer({
      status: 200,
      totalBytes: 10,
      chunks: [bytes(1, 2), bytes(3)],
      failure: 'unexpected end of stream',
    });
    const progress: number[] = [];
    await expect(download((received) => progress.push(received))).rejects.toThrow(
      'unexpected end of stream',
    );
    // Two native events only. The library's closing event, which repeats the last count when a
    // download succeeds, does not come after a failure.
    expect(progress).toEqual([2, 3]);
    // Exactly one delete: a second would find no file and reject, as the files tests show, and
    // could hide the real cause.
    expect(native.fileSystem.callsTo('File.delete')).toEqual([[VIDEO_URI]]);
    expect(new File(VIDEO_URI).exists).toBe(false);
  });
});
