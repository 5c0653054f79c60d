/*
 * Exercises the media routes over real HTTP, with a new site for every test, so the list of
 * recorded media requests starts empty each time. Bodies are compared with the lesson files read
 * straight from disk, or with bytes generated locally from the same seed. Most requests go through
 * fetch; node:http is used where the undecoded body matters. The site's origin ends with a slash,
 * so paths are appended without a leading one.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

import { largeFileStream, MEDIA_DIR, startSchoolSite, type SchoolSite } from './index';

let site: SchoolSite;

beforeEach(async () => {
  site = await startSchoolSite();
});

afterEach(async () => {
  await site.close();
});

const file = (ext: string) => readFileSync(join(MEDIA_DIR, `lesson.${ext}`));

/**
 * Follows redirects by hand and counts the 302 answers before the first other status. Location
 * holds only a path and query, so it is resolved against the current URL. The limit of 20 turns an
 * endless chain into a failure.
 */
async function hops(path: string): Promise<{ hops: number; status: number }> {
  let url = site.origin + path.replace(/^\//, '');
  for (let n = 0; n < 20; n++) {
    const res = await fetch(url, { redirect: 'manual' });
    if (res.status !== 302) return { hops: n, status: res.status };
    url = new URL(res.headers.get('location')!, url).href;
  }
  throw new Error('too many redirects');
}

async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('lesson videos', () => {
  it.each([
    ['mp4', 'video/mp4'],
    ['m4v', 'video/x-m4v'],
    ['mov', 'video/quicktime'],
    ['webm', 'video/webm'],
  ])('serves the %s file whole with its length', async (ext, type) => {
    const bytes = file(ext);
    expect(bytes.length).toBeGreaterThan(10_000);
    expect(bytes.length).toBeLessThan(1024 * 1024);
    const res = await fetch(`${site.origin}media/lesson.${ext}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('answers byte ranges as a video element asks for them', async () => {
    const bytes = file('mp4');
    const res = await fetch(`${site.origin}media/lesson.mp4`, { headers: { Range: 'bytes=100-' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 100-${bytes.length - 1}/${bytes.length}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(100))).toBe(true);
    // The file is under 1 MiB, as checked above, so byte 9999999 lies past its end and no part of
    // the range can be served.
    const bad = await fetch(`${site.origin}media/lesson.mp4`, {
      headers: { Range: 'bytes=9999999-' },
    });
    expect(bad.status).toBe(416);
  });

  it('serves the upper-case MOV link of a lesson page', async () => {
    const res = await fetch(`${site.origin}media/lesson.MOV?download=1`);
    expect(Buffer.from(await res.arrayBuffer()).equals(file('mov'))).toBe(true);
  });

  // Each hop lowers the count in the path or query by one: redirect/5 leads to redirect/4, and
  // redirect/1 to the plain file, which makes 5 hops.
  it.each([
    ['/media/redirect/5/lesson.mp4', 5],
    ['/media/redirect/6/lesson.mp4', 6],
    ['/media/lesson.mp4?redirects=5', 5],
    ['/media/lesson.mp4?redirects=6', 6],
  ])('%s redirects %i times before the file', async (path, count) => {
    expect(await hops(path)).toEqual({ hops: count, status: 200 });
  });

  // One path for each reason: the missing variant, a name other than lesson, and an extension
  // outside the four video types.
  it.each(['/media/missing/lesson.mp4', '/media/other.mp4', '/media/lesson.avi'])(
    'answers %s with 404',
    async (path) => {
      expect((await fetch(site.origin + path.slice(1))).status).toBe(404);
    },
  );

  it('sends the chunked variant without a length', async () => {
    const res = await fetch(`${site.origin}media/chunked/lesson.mp4`);
    expect(res.headers.get('content-length')).toBeNull();
    expect(res.headers.get('transfer-encoding')).toBe('chunked');
    expect(Buffer.from(await res.arrayBuffer()).equals(file('mp4'))).toBe(true);
  });

  it('sends the gzip variant compressed', async () => {
    const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        // fetch would unpack the gzip body itself; node:http leaves it compressed, so its length
        // can be checked against Content-Length.
        request(`${site.origin}media/lesson.webm?variant=gzip`, (res) => {
          collect(res).then((b) => resolve({ headers: res.headers, body: b }), reject);
        })
          .on('error', reject)
          .end();
      },
    );
    expect(headers['content-encoding']).toBe('gzip');
    expect(headers['content-length']).toBe(String(body.length));
    expect(gunzipSync(body).equals(file('webm'))).toBe(true);
  });

  it('breaks the stream in the middle of the body', async () => {
    const res = await fetch(`${site.origin}media/break/lesson.mp4?interval=0`);
    expect(res.headers.get('content-length')).toBe(String(file('mp4').length));
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  // This table is built before beforeEach runs, so the file's length comes from disk and not from
  // the site. Byte 200000 of the large file falls inside its fourth block, 3392 bytes after
  // 196608.
  it.each([
    ['the lesson', 'media/lesson.mp4?breakAt=20000', file('mp4').length],
    ['the large file', 'media/large/lesson.mp4?size=300000&breakAt=200000', 300_000],
  ])(
    'breaks %s at breakAt, and a Range request from there goes through',
    async (_n, path, size) => {
      const at = Number(new URL(path, site.origin).searchParams.get('breakAt'));
      const broken = await fetch(site.origin + path);
      // Reading piece by piece keeps the count of bytes that came before the failure, which
      // arrayBuffer would lose.
      const reader = broken.body!.getReader();
      let received = 0;
      const read = async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          received += value.length;
        }
      };
      await expect(read()).rejects.toThrow();
      expect(received).toBe(at);
      // The URL still carries breakAt, but an answer starting at that byte is not cut: the large
      // file sends its remaining 100000 bytes.
      const rest = await fetch(site.origin + path, { headers: { Range: `bytes=${at}-` } });
      expect(rest.status).toBe(206);
      expect(rest.headers.get('content-range')).toBe(`bytes ${at}-${size - 1}/${size}`);
      expect((await rest.arrayBuffer()).byteLength).toBe(size - at);
      expect(site.mediaRequests().map(({ range, status, sent }) => [range, status, sent])).toEqual([
        [null, 200, at],
        [`bytes=${at}-`, 206, size - at],
      ]);
    },
  );

  it('stalls in the middle of the body until the site closes', async () => {
    const res = await fetch(`${site.origin}media/stall/lesson.mp4?after=1000&interval=0`);
    const reader = res.body!.getReader();
    let received = 0;
    // The first 1000 bytes may arrive in several pieces.
    while (received < 1000) received += (await reader.read()).value!.length;
    expect(received).toBe(1000);
    const rest = reader.read();
    // afterEach closes the site again, so a second close must succeed too.
    await site.close();
    await expect(rest).rejects.toThrow();
  });

  it('generates the large file from its seed, the same for whole and ranged reads', async () => {
    const size = 300_000;
    const expected = await collect(largeFileStream(7, size));
    const whole = await fetch(`${site.origin}media/large/lesson.mp4?size=${size}&seed=7`);
    expect(whole.headers.get('content-length')).toBe(String(size));
    expect(Buffer.from(await whole.arrayBuffer()).equals(expected)).toBe(true);
    // The range crosses the block boundary at 65536: 536 bytes come from the first block and 4465
    // from the second. Its end is inclusive, hence 70001 in subarray.
    const part = await fetch(`${site.origin}media/large/lesson.mp4?size=${size}&seed=7`, {
      headers: { Range: 'bytes=65000-70000' },
    });
    expect(Buffer.from(await part.arrayBuffer()).equals(expected.subarray(65000, 70001))).toBe(
      true,
    );
    const other = await fetch(`${site.origin}media/large/lesson.mp4?size=1000&seed=8`);
    expect(Buffer.from(await other.arrayBuffer()).equals(expected.subarray(0, 1000))).toBe(false);
  });
});
