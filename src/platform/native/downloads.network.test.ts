// The phone's download path over a real local connection: expo-file-system's own JavaScript
// (DownloadTask) over the stand-in of its native side, which fetches from the school site
// stand-in as OkHttp would and honours Range when it resumes. The app's own requests before
// each native one (redirects, the resume's check) go over Node's fetch.
import { File } from 'expo-file-system';

import { largeFileStream, startSchoolSite, type SchoolSite } from '../../../tools/school-site';
import { native } from '../../../test/nativeStandIns';
import { nodeHttpStream } from '../../../test/nodeDownloadPorts';
import { DownloadCancelToken } from '@/offline/cancelToken';

import { NativeFileDownloadClient } from './downloads';

const SIZE = 2_000_000;
const AT = 1_600_000;
const VIDEO = '/mock/document/tavrenholm_offline_videos/lesson.mp4';
const VIDEO_URI = `file://${VIDEO}`;
let site: SchoolSite;

beforeAll(async () => {
  site = await startSchoolSite();
});

afterAll(async () => {
  await site.close();
});

beforeEach(() => {
  native.fileDownloads.overNetwork = true;
  site.clearMediaRequests();
});

async function expected(size: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of largeFileStream(1, size)) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

function download(path: string, waits = [20, 20, 20]) {
  const progress: [number, number][] = [];
  const result = new NativeFileDownloadClient(nodeHttpStream).download(
    site.origin + path,
    VIDEO,
    new DownloadCancelToken(),
    (received, total) => progress.push([received, total]),
    { receiveTimeoutMs: 900_000, resumeWaitsMs: waits },
  );
  return { progress, result };
}

describe('the native download broken at 80 %', () => {
  it('resumes natively with a Range request and ends with the whole file, the percent never going back', async () => {
    const run = download(`media/large/lesson.mp4?size=${SIZE}&breakAt=${AT}`);
    await run.result;

    expect(Buffer.from(new File(VIDEO_URI).bytesSync()).equals(await expected(SIZE))).toBe(true);
    const received = run.progress.map(([bytes]) => bytes);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(new Set(run.progress.map(([, total]) => total))).toEqual(new Set([SIZE]));

    // The native task asked twice: the whole file, then the rest from where its file ended.
    const [whole, rest, ...more] = native.fileDownloads.requests;
    expect(more).toEqual([]);
    expect(whole.range).toBeUndefined();
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(rest.range ?? '')?.[1]);
    expect(resumedAt).toBeGreaterThan(AT - 256 * 1024);
    expect(resumedAt).toBeLessThanOrEqual(AT);
    // The site sent the rest once; the app's own one-byte check came before it.
    const ranged = site.mediaRequests().filter(({ range }) => range !== null);
    expect(ranged.map(({ range, status, sent }) => [range, status, sent])).toEqual([
      [`bytes=${resumedAt}-${resumedAt}`, 206, 1],
      [`bytes=${resumedAt}-`, 206, SIZE - resumedAt],
    ]);
  });

  it('without resume waits, fails at once and deletes the partial file, as before', async () => {
    const run = download('media/lesson.mp4?breakAt=20000', []);
    await expect(run.result).rejects.toThrow();
    expect(new File(VIDEO_URI).exists).toBe(false);
    expect(native.fileDownloads.requests).toHaveLength(1);
  });

  it('starts over when Range is ignored, and after three tries fails and deletes the file', async () => {
    // This answer ignores Range and always breaks after 20000 bytes.
    const run = download('media/break/lesson.mp4?after=20000&interval=0&chunk=20000');
    await expect(run.result).rejects.toThrow();
    expect(native.fileDownloads.requests.map(({ range }) => range)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(new File(VIDEO_URI).exists).toBe(false);
  });
});
