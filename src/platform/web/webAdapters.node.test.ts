// The browser preview's adapters at the browser's own APIs, in Chromium: each port's web adapter
// as the app calls it, and what it leaves in localStorage, the private file system, the server's
// requests and the page. The adapters' views (the iframe web view, the video surface) are drawn
// by the preview itself and driven by the end-to-end tests in e2e/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../../../test/chromium';
import { type AdapterPageServer, startAdapterPageServer } from '../../../test/webAdapterPage';

/**
 * Read once when the module loads, so an absent file fails the whole suite before any test. The
 * path starts from __dirname and so does not depend on the working directory. The same bytes serve
 * the stream test, as body and expected length, and the video test, as the saved file.
 */
const WEBM = readFileSync(join(__dirname, '../../../tools/school-site/media/lesson.webm'));

/**
 * The server and the browser are shared by the whole suite, while the context and the page are
 * replaced before each test. The helpers below read `page` when they are called, so they act on
 * the current test's page.
 */
let server: AdapterPageServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. Both variables are assigned together
  // once both are up; if either start fails, both stay undefined, which the clean-up has to cope
  // with.
  [server, browser] = await Promise.all([startAdapterPageServer(), launchChromium()]);
});

afterAll(async () => {
  // The optional calls keep a failed start from being hidden behind a second error here. The
  // browser goes first, so that its pages have let go of their connections when the server closes.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // A new context has its own cookies, localStorage and private file system, and a new page loads
  // the adapters afresh. Module state such as the set of notes already shown therefore starts
  // empty, and a test can expect exactly the notes it caused.
  context = await browser.newContext();
  page = await context.newPage();
  // The adapters need a real origin: storage and the private file system belong to one, and the
  // back key handler compares the message's origin with the page's. A blank page would not do.
  await page.goto(`${server.origin}/`);
});

// Closing the context also closes the popups and second tabs that tests open and do not close
// themselves.
afterEach(() => context.close());

/** Runs the body of an async function in the page, with `A` loading an adapter module. */
function inPage<T>(body: string): Promise<T> {
  // The body is source text that runs in the browser, so it cannot see the test's variables;
  // values must be written into the string. What it returns is copied back, which is why bodies
  // turn byte arrays into plain ones and errors into their message. T is a cast that nothing
  // checks at run time.
  return page.evaluate(`(async () => { const A = window.adapters; ${body} })()`) as Promise<T>;
}

/** The preview's notes on the page. */
const notes = () =>
  inPage<string[]>(
    `return [...document.querySelectorAll('.tavrenholm-preview-note')].map((n) => n.textContent);`,
  );

describe('storage (localStorage)', () => {
  test('keeps preferences and secure values under their prefixes and removes them there', async () => {
    // The first entry is written straight to localStorage under the same key the app uses, so a
    // lost prefix would overwrite or remove it. The spreads copy the storage before and after the
    // removals.
    const raw = await inPage<Record<string, string>[]>(`
      const { webPreferences, webSecureValues } = A('web/storage');
      localStorage.setItem('tavrenholm_pending_auth_flow', 'not the app’s');
      await webPreferences.setItem('tavrenholm_pending_auth_flow', 'flow-7');
      await webPreferences.setItem('tavrenholm_pending_auth_provider', 'google');
      await webSecureValues.setItem('tavrenholm_pending_auth_nonce', 'nonce-7');
      const stored = { ...localStorage };
      const read = [
        await webPreferences.getItem('tavrenholm_pending_auth_flow'),
        await webSecureValues.getItem('tavrenholm_pending_auth_nonce'),
        await webPreferences.getItem('tavrenholm_pending_auth_nonce'),
      ];
      await webPreferences.removeItem('tavrenholm_pending_auth_flow');
      await webSecureValues.removeItem('tavrenholm_pending_auth_nonce');
      await webPreferences.removeItem('tavrenholm_pending_auth_provider');
      return [stored, { ...localStorage }, read];
    `);
    expect(raw[0]).toEqual({
      tavrenholm_pending_auth_flow: 'not the app’s',
      'tavrenholm-preview:preferences:tavrenholm_pending_auth_flow': 'flow-7',
      'tavrenholm-preview:preferences:tavrenholm_pending_auth_provider': 'google',
      'tavrenholm-preview:secure:tavrenholm_pending_auth_nonce': 'nonce-7',
    });
    // A cleared pending login leaves nothing of the app's behind, and nothing else goes.
    expect(raw[1]).toEqual({ tavrenholm_pending_auth_flow: 'not the app’s' });
    // The last read is null because the nonce was stored through webSecureValues: the preferences
    // look for the same key under their own prefix and find nothing there.
    expect(raw[2]).toEqual(['flow-7', 'nonce-7', null]);
  });

  test('says once that secure values are not encrypted in the browser', async () => {
    // Each setItem runs the write callback, so two writes under different keys ask for the note
    // twice; the note's own key, 'secure-values', lets it through once.
    await inPage(`
      const { webSecureValues } = A('web/storage');
      await webSecureValues.setItem('a', '1');
      await webSecureValues.setItem('b', '2');
    `);
    // The page is not in the phone frame, so a note sits in the strip and removes itself after
    // 7000 ms. It has to be read soon after it appears.
    expect(await notes()).toEqual([
      'Preview: secure values are kept in the browser’s localStorage here, not encrypted as on the phone.',
    ]);
  });
});

describe('cookies (the preview server reads them)', () => {
  test('asks for the cookies of an address with the page’s own, and keeps only name-value pairs', async () => {
    const asked: { url: string | null; cookie: string | undefined }[] = [];
    server.handle('/__preview/cookies', (req, res) => {
      asked.push({
        url: new URL(req.url ?? '', server.origin).searchParams.get('url'),
        cookie: req.headers.cookie,
      });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Only the first entry has a string for both name and value. The second lacks a value, null
      // is dropped before its properties are read, and the plain text is not an object.
      res.end(
        JSON.stringify([
          { name: 'wordpress_logged_in_1', value: 'v' },
          { name: 'broken' },
          null,
          'text',
        ]),
      );
    });
    // The cookie is set first, so that the adapter's same-origin request carries it. The handler
    // above records the header, which shows that the server gets the browser's cookies and not
    // just the address.
    const cookies = await inPage(`
      document.cookie = 'seen=1; path=/';
      return A('web/cookies').webCookies.cookiesFor('${server.origin}/dashboard/');
    `);
    expect(cookies).toEqual([{ name: 'wordpress_logged_in_1', value: 'v' }]);
    // The address arrives whole after its trip through encodeURIComponent, and the single entry
    // shows that one call makes one request.
    expect(asked).toEqual([{ url: `${server.origin}/dashboard/`, cookie: 'seen=1' }]);
  });

  // The third column is the expected error message, or null where the call should succeed. With
  // 500 the status is refused before the body is parsed, so the valid '[]' does not count; with
  // 200 an object in place of a list becomes an empty list.
  test.each([
    [500, '[]', 'The preview could not read the cookies (500)'],
    [200, '{"name":"x","value":"y"}', null],
  ])('answers status %s with %s', async (status, body, failure) => {
    server.handle('/__preview/cookies', (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    // Either outcome comes back as a plain value: the list on success, the message on failure.
    // That lets one assertion cover both rows.
    const result = await inPage(`
      try { return await A('web/cookies').webCookies.cookiesFor('${server.origin}/'); }
      catch (error) { return error.message; }
    `);
    expect(result).toEqual(failure ?? []);
  });
});

describe('backKey (the phone frame posts a message)', () => {
  test('hands the back key to the newest handler first, until one takes it', async () => {
    // postMessage delivers later, so `back` waits 50 ms for the handlers to run before the next
    // step. Removing both handlers empties the list and takes the window's listener off; the
    // onPress after that must put it back, or the last press would go unheard.
    const calls = await inPage<string[]>(`
      const { webBackKey } = A('web/backKey');
      const BACK_KEY = A('web/previewProtocol').BACK_KEY_MESSAGE;
      const calls = [];
      const back = () => new Promise((resolve) => {
        window.postMessage({ type: BACK_KEY }, location.origin);
        setTimeout(resolve, 50);
      });
      const removeOld = webBackKey.onPress(() => { calls.push('old'); return true; });
      const removeNew = webBackKey.onPress(() => { calls.push('new'); return false; });
      await back();
      window.postMessage({ type: 'something else' }, location.origin);
      window.postMessage('text', location.origin);
      await back();
      removeNew();
      await back();
      removeOld();
      webBackKey.onPress(() => { calls.push('declines'); return false; });
      await back();
      return calls;
    `);
    // The first two presses each give 'new', which declines, then 'old', which takes it. The two
    // foreign messages between them add nothing. With the newer handler gone the third press gives
    // 'old' alone, and the fourth reaches only 'declines'.
    expect(calls).toEqual(['new', 'old', 'new', 'old', 'old', 'declines']);
    // The last press found no handler that took it: the preview says what the phone would do.
    expect(await notes()).toEqual([
      'Preview: on a phone the back key would close this screen; use the back arrow of its top bar here.',
    ]);
  });

  test('says that the app would close, as it cannot close the tab', async () => {
    await inPage(`A('web/backKey').webBackKey.exitApp();`);
    expect(await notes()).toEqual([
      'Preview: the back key would close the app here (a page without history).',
    ]);
  });
});

describe('returnLinks (a BroadcastChannel from the custom tab)', () => {
  // A second page does the posting, since a BroadcastChannel does not deliver to the object that
  // posted. It belongs to the same context and origin, as the channel requires.
  test('buffers links until the app listens, then hands each on', async () => {
    const other = await context.newPage();
    await other.goto(`${server.origin}/`);
    // The channel is opened before anyone listens. A BroadcastChannel keeps nothing for later
    // subscribers, so a link posted before start() would be lost and not buffered.
    await inPage(`A('web/returnLinks').webReturnLinks.start();`);
    // What the custom tab's page posts on the channel.
    const post = (message: object) =>
      other.evaluate(
        `new BroadcastChannel('tavrenholm-preview-return-links').postMessage(${JSON.stringify(message)})`,
      );
    const send = (url: string) => post({ type: 'return-link', url });
    await send('tavrenholm://auth-complete?flow=early');
    // This has the wrong type and no url, so it must not turn up in the buffer beside the early
    // link.
    await post({ type: 'other' });
    // Gives the messages time to cross between the pages. If onLink ran first, the early link
    // would go straight to the listener and the buffer would not be tested.
    await page.waitForTimeout(100);
    // onLink empties the buffer into the listener before it returns, so the copy taken on the next
    // line already holds the early link.
    const received = await inPage<string[]>(`
      window.received = [];
      A('web/returnLinks').webReturnLinks.onLink((url) => window.received.push(url));
      return window.received.slice();
    `);
    expect(received).toEqual(['tavrenholm://auth-complete?flow=early']);
    await send('tavrenholm://auth-complete?flow=late');
    // The late link comes over the channel at a time of its own, so the test waits for the count,
    // not for a fixed time.
    await page.waitForFunction('window.received.length === 2');
    expect(await inPage('return window.received')).toEqual([
      'tavrenholm://auth-complete?flow=early',
      'tavrenholm://auth-complete?flow=late',
    ]);
  });

  test('gives the link of the app’s own address as the launch link', async () => {
    const link = 'tavrenholm://auth-complete?flow=f1';
    // Encoding keeps the link's own query inside the one `link` parameter; initialLink gives it
    // back decoded.
    await page.goto(`${server.origin}/?link=${encodeURIComponent(link)}`);
    expect(await inPage(`return A('web/returnLinks').webReturnLinks.initialLink();`)).toBe(link);
    await page.goto(`${server.origin}/`);
    // Without the parameter the answer is null, so the app can tell a plain start from one by a
    // link.
    expect(await inPage(`return A('web/returnLinks').webReturnLinks.initialLink();`)).toBeNull();
  });
});

describe('launcher (window.open)', () => {
  test('opens a web address in the custom tab’s page, and refuses other schemes there', async () => {
    const url = `${server.origin}/app-auth/start?flow=f1`;
    // The wait for the popup is set up before the click-free window.open runs, because the event
    // could otherwise fire unheard.
    const [popup, opened] = await Promise.all([
      page.waitForEvent('popup'),
      inPage(`return A('web/launcher').webLauncher.openInApp(${JSON.stringify(url)});`),
    ]);
    expect(opened).toBe(true);
    await popup.waitForLoadState();
    // The target address travels encoded as the `url` parameter, so its own `?flow=f1` does not
    // mix with the custom tab's query.
    expect(server.requests).toContain(`/__preview/custom-tab?url=${encodeURIComponent(url)}`);
    // The address parses, but its scheme is not a web one, so the adapter throws before it opens
    // any tab.
    expect(
      await inPage(`
        try { await A('web/launcher').webLauncher.openInApp('mailto:office@example.org'); }
        catch (error) { return error.message; }
      `),
    ).toBe('Only http and https addresses open in the in-app browser: mailto:office@example.org');
  });

  test('opens web addresses outside, names the phone’s app for mail, and nothing for others', async () => {
    // With 'noopener' window.open returns null even when the tab opens, so here true means that
    // the address was passed on, unlike in openInApp, which checks the returned tab.
    const [popup, web] = await Promise.all([
      page.waitForEvent('popup'),
      inPage(`return A('web/launcher').webLauncher.openExternal('${server.origin}/contact/');`),
    ]);
    expect(web).toBe(true);
    await popup.waitForLoadState();
    expect(server.requests).toContain('/contact/');
    // mailto: is among the phone's schemes and answers true although nothing opens; intent: is in
    // neither set and answers false. Both leave a note, in call order.
    expect(
      await inPage(`
        const { webLauncher } = A('web/launcher');
        return [
          await webLauncher.openExternal('mailto:office@example.org'),
          await webLauncher.openExternal('intent://scan/#Intent;end'),
        ];
      `),
    ).toEqual([true, false]);
    expect(await notes()).toEqual([
      'Preview: the phone would hand mailto:office@example.org to the app that handles mailto: links.',
      'Preview: no app of the phone would open intent://scan/#Intent;end.',
    ]);
  });
});

describe('opfs (the origin private file system)', () => {
  test('creates, writes, measures and deletes files in folders it creates', async () => {
    // The first checks run while the folder itself is absent, which must read as false and not
    // fail. A sink's bytes become part of the file at close(), so the length is asked after it.
    // The second delete shows that removing an absent file is no error.
    const result = await inPage(`
      const { webFiles } = A('web/opfs');
      const dir = (await webFiles.documentsDirectory()) + '/tavrenholm_offline_videos';
      const path = dir + '/lesson_1.mp4';
      const before = [await webFiles.directoryExists(dir), await webFiles.exists(path)];
      await webFiles.createDirectory(dir);
      const sink = await webFiles.create(path);
      await sink.write(new Uint8Array([1, 2, 3]));
      await sink.write(new Uint8Array([4]));
      await sink.close();
      const made = [
        await webFiles.directoryExists(dir), await webFiles.exists(path), webFiles.existsSync(path),
        await webFiles.length(path),
      ];
      await webFiles.delete(path);
      await webFiles.delete(path);
      const gone = [await webFiles.exists(path), webFiles.existsSync(path)];
      let missing;
      try { await webFiles.length(path); } catch (error) { missing = error.message; }
      let outside;
      try { await webFiles.create('/documents/../escape.mp4'); } catch (error) { outside = error.message; }
      return { before, made, gone, missing, outside };
    `);
    // The two writes of 3 and 1 bytes make the length 4. exists() asks the file system and
    // existsSync() the index, so the pairs show that both agree after a create and a delete. A
    // path with '..' is refused before any file is touched.
    expect(result).toEqual({
      before: [false, false],
      made: [true, true, true, 4],
      gone: [false, false],
      missing: 'No such file: /documents/tavrenholm_offline_videos/lesson_1.mp4',
      outside: 'Unsupported path: /documents/../escape.mp4',
    });
  });

  test('appends after the last byte of a file, and tells the space the browser still grants', async () => {
    // append() keeps the old content and seeks to its size, 3, so 4 and 5 land after it. Without
    // the seek they would be written from position 0 and leave 4, 5, 3. The bytes are read through
    // the browser's own handles, apart from the adapter.
    const result = await inPage(`
      const { webFiles } = A('web/opfs');
      const path = '/documents/v/resumed.mp4';
      const first = await webFiles.create(path);
      await first.write(new Uint8Array([1, 2, 3]));
      await first.close();
      const rest = await webFiles.append(path);
      await rest.write(new Uint8Array([4, 5]));
      await rest.close();
      const handle = await (await navigator.storage.getDirectory())
        .getDirectoryHandle('documents').then((d) => d.getDirectoryHandle('v'))
        .then((d) => d.getFileHandle('resumed.mp4'));
      const bytes = [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
      let missing;
      try { await webFiles.append('/documents/v/none.mp4'); } catch (error) { missing = error.message; }
      return { bytes, missing, space: await webFiles.availableSpace() };
    `);
    // Unlike create(), append() does not make an absent file but fails with its path.
    expect(result).toMatchObject({
      bytes: [1, 2, 3, 4, 5],
      missing: 'No such file: /documents/v/none.mp4',
    });
    // The space depends on the machine and the browser's quota, so only its sign can be checked.
    expect((result as { space: number }).space).toBeGreaterThan(0);
  });

  test('knows the files of earlier visits synchronously once its start-up scan is done', async () => {
    await inPage(`
      const sink = await A('web/opfs').webFiles.create('/documents/v/kept.webm');
      await sink.close();
    `);
    // The reload throws away the page's index of known files but keeps the private file system,
    // much as a later visit would find it.
    await page.reload();
    // Awaiting `ready` matters: until the scan has reached a file, existsSync answers false for it
    // even though it is there.
    const known = await inPage(`
      const { OpfsFiles } = A('web/opfs');
      const files = new OpfsFiles();
      await files.ready;
      return [files.existsSync('/documents/v/kept.webm'), files.existsSync('/documents/v/other.webm')];
    `);
    expect(known).toEqual([true, false]);
  });
});

describe('basics', () => {
  test('random: fresh bytes from crypto.getRandomValues', async () => {
    const [a, b] = await inPage<number[][]>(`
      const { webRandom } = A('web/basics');
      return [Array.from(webRandom.randomBytes(48)), Array.from(webRandom.randomBytes(48))];
    `);
    expect(a).toHaveLength(48);
    // Two equal draws of 48 random bytes are too unlikely to make this fail by chance.
    expect(a).not.toEqual(b);
    expect(a.every((n) => Number.isInteger(n) && n >= 0 && n < 256)).toBe(true);
  });

  test('lifecycle: the page’s visibility, each change once, until unsubscribed', async () => {
    // The property defined on the document hides the browser's own, so the test can switch
    // visibility at will. Starting from 'active', the first 'hidden' reports 'background', the
    // repeated one is dropped as no change, 'visible' reports 'active', and the change after
    // stop() is not heard.
    const states = await inPage<string[]>(`
      let visibility = 'visible';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      const states = [];
      const stop = A('web/basics').webLifecycle.onChange((state) => states.push(state));
      const change = (to) => { visibility = to; document.dispatchEvent(new Event('visibilitychange')); };
      change('hidden');
      change('hidden');
      change('visible');
      stop();
      change('hidden');
      return states;
    `);
    expect(states).toEqual(['background', 'active']);
  });

  test('http: posts the bytes with its headers and the site’s cookies, and reads bytes back', async () => {
    const seen: { method?: string; type?: string; cookie?: string; body: string }[] = [];
    server.handle('/wp-json/tavrenholm/v1/auth/browser/status', (req, res, body) => {
      seen.push({
        method: req.method,
        type: req.headers['content-type'],
        cookie: req.headers.cookie,
        body: body.toString('utf8'),
      });
      // The lone 0xe9 is not valid UTF-8. An adapter that decoded the body as text on the way
      // would alter it, so these bytes show that the answer is passed on raw, whatever charset the
      // header names.
      res.writeHead(202, { 'Content-Type': 'application/json; charset=ISO-8859-1', 'X-Flow': 'F' });
      res.end(Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d]));
    });
    const answer = await inPage<{
      status: number;
      headers: Record<string, string>;
      body: number[];
    }>(`
      document.cookie = 'wordpress_logged_in_1=v; path=/';
      const answer = await A('web/basics').webHttp.post(
        '${server.origin}/wp-json/tavrenholm/v1/auth/browser/status',
        new TextEncoder().encode('{"flow_id":"f"}'),
        { Accept: 'application/json', 'Content-Type': 'application/json' },
      );
      return { status: answer.status, headers: answer.headers, body: Array.from(answer.body) };
    `);
    expect(seen).toEqual([
      {
        method: 'POST',
        type: 'application/json',
        cookie: 'wordpress_logged_in_1=v',
        body: '{"flow_id":"f"}',
      },
    ]);
    expect(answer.status).toBe(202);
    // The server sent 'X-Flow', and the adapter answers with lower-case names. A partial match is
    // used because the response may carry further headers.
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json; charset=ISO-8859-1',
      'x-flow': 'F',
    });
    expect(answer.body).toEqual([0x7b, 0x22, 0xe9, 0x22, 0x7d]);
  });

  test('http: a dropped connection is a transport error with the browser’s own text', async () => {
    // Destroying the socket before any answer makes fetch itself reject, which is a different path
    // from an error status: a status, even 500, would be returned as a normal response.
    server.handle('/drop', (req) => req.socket.destroy());
    // The fields are copied into a plain object so that the name and the cause reach the test, not
    // just a message.
    const failure = await inPage(`
      try { await A('web/basics').webHttp.post('${server.origin}/drop', new Uint8Array(), {}); }
      catch (error) { return { name: error.name, message: error.message, cause: error.cause && error.cause.name }; }
    `);
    expect(failure).toEqual({
      name: 'TransportError',
      message: 'Failed to fetch',
      cause: 'TypeError',
    });
  });

  test('http stream: the body chunk by chunk, following redirects with a note', async () => {
    server.handle('/media/lesson.webm', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'video/webm', 'Content-Length': WEBM.length });
      res.end(WEBM);
    });
    // Points at the address handled above, so both reads end at the same bytes and differ only in
    // the redirect.
    server.handle('/moved.webm', (_req, res) => {
      res.writeHead(302, { Location: '/media/lesson.webm' });
      res.end();
    });
    // The body is read as an async iterable and only the chunk sizes are added up, since the
    // number and size of chunks are up to the browser.
    const read = await inPage<{ status: number; type: string; bytes: number }[]>(`
      const { webHttpStream } = A('web/basics');
      const results = [];
      for (const path of ['/media/lesson.webm', '/moved.webm']) {
        const answer = await webHttpStream.open('${server.origin}' + path, new AbortController().signal);
        let bytes = 0;
        for await (const chunk of answer.body) bytes += chunk.byteLength;
        results.push({ status: answer.status, type: answer.headers['content-type'], bytes });
      }
      return results;
    `);
    // The 302 does not show in the second answer: the browser has followed it, so status, type and
    // length equal those of the direct read.
    expect(read).toEqual([
      { status: 200, type: 'video/webm', bytes: WEBM.length },
      { status: 200, type: 'video/webm', bytes: WEBM.length },
    ]);
    // The direct read leaves no note; only the second response is marked as redirected.
    expect(await notes()).toEqual([
      'Preview: the browser follows a download’s redirects itself, so the phone’s limit of five is not applied here.',
    ]);
  });
});

describe('video (an HTML video element over a private file)', () => {
  test('opens a saved file, knows its picture’s shape, plays, pauses and lets go', async () => {
    // The page body is text, so the file goes in as base64. atob gives one character per byte, and
    // charCodeAt turns each back into its value from 0 to 255.
    const base64 = WEBM.toString('base64');
    // The test attaches the element itself, in place of the surface view, so `kept` can show that
    // release() takes it off the page. `playing` is the player's own flag, set at once by play(),
    // so it can be read without waiting for the element to start. The pause may cut that start
    // short; the player ignores such a rejection, as only NotAllowedError leads to the muted
    // retry.
    const result = await inPage(`
      const bytes = Uint8Array.from(atob('${base64}'), (c) => c.charCodeAt(0));
      const sink = await A('web/opfs').webFiles.create('/documents/tavrenholm_offline_videos/a.webm');
      await sink.write(bytes);
      await sink.close();
      const player = A('web/video').webVideoPlayers.create('/documents/tavrenholm_offline_videos/a.webm');
      document.body.appendChild(player.element);
      await player.initialize();
      const shape = player.aspectRatio;
      const loaded = player.element.src.startsWith('blob:');
      player.play();
      const playing = player.playing;
      player.pause();
      const paused = !player.playing && player.element.paused;
      player.release();
      return { shape, loaded, playing, paused, kept: document.body.contains(player.element),
        src: player.element.getAttribute('src') };
    `);
    // tools/school-site/make-media.sh draws it 160 × 90.
    const { width, height } = { width: 160, height: 90 };
    // 160 / 90 is about 1.78, and closeTo with 2 digits accepts a difference below 0.005. `src` is
    // null because release() removes the attribute; an empty one would read as ''.
    expect(result).toEqual({
      shape: expect.closeTo(width / height, 2),
      loaded: true,
      playing: true,
      paused: true,
      kept: false,
      src: null,
    });
  });

  test('fails to open a file that is not there', async () => {
    // Creating a player does not look at the file. The lookup happens in initialize(), which fails
    // before it makes an object URL, so nothing is left to revoke.
    const failure = await inPage(`
      const player = A('web/video').webVideoPlayers.create('/documents/none.webm');
      try { await player.initialize(); } catch (error) { return error.message; }
    `);
    expect(failure).toBe('No such file: /documents/none.webm');
  });
});
