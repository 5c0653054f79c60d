/*
 * Starts one preview server on a temporary export folder and checks its answers by status, headers
 * and body. The tests share that server and folder, which are made before the first test and
 * removed after the last. Most requests go through fetch; paths whose dots and escapes must arrive
 * unchanged go through rawGet. The addresses are joined without a slash, so preview.origin has to
 * end in one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { FRAME_HOOK } from '../../src/platform/web/previewProtocol';
import { type Preview, startPreview } from './server';

// The preview's own routes on the site stand-in, over real HTTP, with a stand-in web export.

const APP_HTML = '<!DOCTYPE html><html><head><title>App</title></head><body></body></html>';

const BUNDLE = 'globalThis.app = 1;';
const SECRET = 'not for the browser';

let webDir: string;
let preview: Preview;

beforeAll(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'tavrenholm-preview-'));
  writeFileSync(join(webDir, 'index.html'), APP_HTML);
  mkdirSync(join(webDir, '_expo'));
  writeFileSync(join(webDir, '_expo', 'bundle.js'), BUNDLE);
  // A folder beside the export whose name starts like the export's.
  mkdirSync(`${webDir}-other`);
  // The file really exists, so a path that escapes the export would return SECRET instead of
  // failing for lack of a file. A folder named like webDir plus "-other" also passes a bare prefix
  // comparison with webDir, which is the case this one catches.
  writeFileSync(join(`${webDir}-other`, 'secret.js'), SECRET);
  preview = await startPreview({ webDir });
});

afterAll(async () => {
  // Jest runs this hook even when beforeAll failed, and preview is then still undefined.
  await preview?.close();
  rmSync(webDir, { recursive: true, force: true });
  rmSync(`${webDir}-other`, { recursive: true, force: true });
});

/** A GET of the path exactly as written: fetch would resolve its dots first. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  // The path option of node:http goes into the request line as given. A failed connection rejects
  // the promise, so the test fails at once instead of running into its time limit.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: preview.site.port, path, method: 'GET' },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * A browser sets this header itself when it loads an iframe. Here it is the only difference
 * between the contact/ request that gets the hook and the one that does not.
 */
const asFrame = { 'Sec-Fetch-Dest': 'iframe' };

test('the app is served under /__app/, for every address below it', async () => {
  for (const path of ['__app/', '__app/some/deep/link?x=1']) {
    const response = await fetch(preview.origin + path);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(APP_HTML);
  }
  // By default fetch would follow the redirect and show the final page; "manual" keeps the 302 and
  // its Location readable.
  const bare = await fetch(preview.origin + '__app?link=x', { redirect: 'manual' });
  expect(bare.status).toBe(302);
  expect(bare.headers.get('location')).toBe('/__app/?link=x');
});

test('pages loaded into a frame get the hook first in their head, with a matching length', async () => {
  const response = await fetch(preview.origin + 'contact/', { headers: asFrame });
  const body = Buffer.from(await response.arrayBuffer());
  expect(response.status).toBe(200);
  // Content-Length counts bytes, not characters, so it is compared with the buffer and not with
  // the decoded text.
  expect(Number(response.headers.get('content-length'))).toBe(body.length);
  const text = body.toString('utf8');
  // A missing hook gives -1, which cannot be greater than the position of the head, so the next
  // check fails then too.
  const hookAt = text.indexOf(`parent.${FRAME_HOOK}`);
  expect(hookAt).toBeGreaterThan(text.search(/<head[^>]*>/i));
  expect(hookAt).toBeLessThan(text.indexOf('<title>'));
  expect(text).toContain('<h1 class="entry-title">Contact</h1>');
});

test('other answers are left exactly as the site sends them', async () => {
  const cases: [string, Record<string, string>][] = [
    ['contact/', {}], // a page, but not for a frame
    ['media/lesson.mp4', asFrame], // not a page
  ];
  for (const [path, headers] of cases) {
    const plain = Buffer.from(await (await fetch(preview.origin + path)).arrayBuffer());
    const response = await fetch(preview.origin + path, { headers });
    const body = Buffer.from(await response.arrayBuffer());
    // Latin-1 turns each byte into one character, so the video's bytes can be searched like text.
    expect(body.toString('latin1')).not.toContain(FRAME_HOOK);
    expect(body.length).toBe(plain.length);
  }
});

test('the cookie endpoint answers the cookies the request carries, HttpOnly ones included', async () => {
  const session = preview.site.createSession('Ada Student');
  const response = await fetch(
    `${preview.origin}__preview/cookies?url=${encodeURIComponent(preview.origin + 'dashboard/')}`,
    { headers: { Cookie: `${session.name}=${session.value}; other=1` } },
  );
  expect(await response.json()).toEqual([
    { name: session.name, value: session.value },
    { name: 'other', value: '1' },
  ]);
});

test('the custom tab takes http and https addresses only', async () => {
  const good = await fetch(
    `${preview.origin}__preview/custom-tab?url=${encodeURIComponent(preview.origin + 'app-auth/sign-in?flow=x')}`,
  );
  expect(good.status).toBe(200);
  // The address can be looked for as written because customTabPage escapes only "<" beyond what
  // JSON does.
  expect(await good.text()).toContain('app-auth/sign-in?flow=x');
  for (const url of ['javascript:alert(1)', 'tavrenholm://auth-complete', '']) {
    const bad = await fetch(`${preview.origin}__preview/custom-tab?url=${encodeURIComponent(url)}`);
    expect(bad.status).toBe(400);
  }
});

test('paths outside the preview and the export reach the site', async () => {
  const response = await fetch(preview.origin + 'assets/not-in-the-export.png');
  expect(response.status).toBe(404);
  expect(await response.text()).toContain('<html');
});

test('files of the export are served, and nothing outside it', async () => {
  expect(await rawGet('/_expo/bundle.js')).toEqual({ status: 200, body: BUNDLE });
  const other = `${basename(webDir)}-other`;
  // Decoded, the first path is /_expo/../../ and then the other folder: one step up leaves _expo,
  // the second leaves the export and reaches its neighbour. The variants escape the slashes, the
  // dots or nothing. The last two are a null byte, which Node's file functions reject by throwing,
  // and a cut-off escape, on which decodeURIComponent throws; both must still end as a 404.
  for (const path of [
    `/_expo/..%2f..%2f${other}%2fsecret.js`,
    `/assets/..%2F..%2F${other}%2Fsecret.js`,
    `/_expo/%2e%2e/%2e%2e/${other}/secret.js`,
    `/_expo/../../${other}/secret.js`,
    '/_expo/bundle.js%00.png',
    '/_expo/%E0%A4%A',
  ]) {
    const answer = await rawGet(path);
    // The path is compared along with the status so that a failure names the path that caused it.
    expect([path, answer.status]).toEqual([path, 404]);
    expect(answer.body).not.toContain(SECRET);
  }
});
