// The adapters over React Native's own modules, the launcher and the HTTP client, with only the
// native side stood in (test/nativeStandIns.ts). Jest's preset replaces Linking and AppState with
// mocks of their own; these tests run the real ones.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AccessibilityInfo, type HostInstance } from 'react-native';

import { isProgrammingError } from '@/app/programmingError';

import { emitNativeEvent, native } from '../../../test/nativeStandIns';
import { parseCookieHeader } from '../cookieHeader';
import { backKey } from './backKey';
import { pathToUri, uriToPath } from './files';
import { http, makeHttpClient } from './http';
import { keyboard } from './keyboard';
import { launcher } from './launcher';
import { lifecycle } from './lifecycle';
import { screenReader } from './reach';
import { ReturnLinkBuffer, returnLinks } from './returnLinks';

// babel-jest moves these calls above the imports, so the adapters imported further up already load
// the real Linking and AppState. Run in this place, they would come too late.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.unmock('react-native/Libraries/AppState/AppState');

describe('ReturnLinkBuffer', () => {
  it('keeps links that come before the first subscriber and hands them to it, in order', () => {
    const buffer = new ReturnLinkBuffer();
    buffer.receive('tavrenholm://auth-complete?flow=a');
    buffer.receive('tavrenholm://auth-complete?flow=b');
    const first: string[] = [];
    // subscribe has to hand over the two waiting links before it returns: the expectation runs in
    // the same tick, and c, received afterwards, must come third.
    const unsubscribe = buffer.subscribe((url) => first.push(url));
    buffer.receive('tavrenholm://auth-complete?flow=c');
    expect(first).toEqual([
      'tavrenholm://auth-complete?flow=a',
      'tavrenholm://auth-complete?flow=b',
      'tavrenholm://auth-complete?flow=c',
    ]);

    // Delivered once: a later subscriber does not get them again.
    const second: string[] = [];
    buffer.subscribe((url) => second.push(url));
    expect(second).toEqual([]);

    // Unsubscribing takes away only its own listener: the first list stays at three links while
    // the second subscriber, still attached, gets the dashboard link.
    unsubscribe();
    buffer.receive('tavrenholm://dashboard');
    expect(first).toHaveLength(3);
    expect(second).toEqual(['tavrenholm://dashboard']);
  });
});

describe('parseCookieHeader', () => {
  // Each pair is split at its first '=' only, so 'token=x=y==' keeps the value 'x=y=='. The blank
  // piece between two semicolons is dropped, but 'empty=' stays as a cookie with an empty value.
  // Percent escapes such as %7C are passed on undecoded, and a missing header gives an empty list.
  it.each([
    ['', []],
    [null, []],
    ['a=b', [{ name: 'a', value: 'b' }]],
    [
      'wordpress_logged_in_abc=u%7C1; theme=light',
      [
        { name: 'wordpress_logged_in_abc', value: 'u%7C1' },
        { name: 'theme', value: 'light' },
      ],
    ],
    [
      'token=x=y==; ; empty=',
      [
        { name: 'token', value: 'x=y==' },
        { name: 'empty', value: '' },
      ],
    ],
  ])('reads %j', (header, cookies) => {
    expect(parseCookieHeader(header)).toEqual(cookies);
  });
});

describe('file paths', () => {
  it('turn into file URIs and back without the prefix or a trailing slash', () => {
    const path = '/data/user/0/example.tavrenholm.student/files/tavrenholm_offline_videos/a b.mp4';
    expect(pathToUri(path)).toBe(
      'file:///data/user/0/example.tavrenholm.student/files/tavrenholm_offline_videos/a%20b.mp4',
    );
    expect(uriToPath(pathToUri(path))).toBe(path);
    expect(uriToPath('file:///data/user/0/example.tavrenholm.student/files/')).toBe(
      '/data/user/0/example.tavrenholm.student/files',
    );
  });
});

describe('launcher.openInApp', () => {
  it('refuses every scheme but http and https without asking for a browser', async () => {
    await expect(launcher.openInApp('mailto:office@tavrenholm.example')).rejects.toThrow(
      'Only web addresses',
    );
    // The empty call list shows that the scheme is checked before the native module is reached.
    expect(native.webBrowser.calls).toEqual([]);
  });

  it('opens a Custom Tab in the app task, and answers false when the phone has no browser', async () => {
    // One answer per call, taken from the front, so the three openInApp calls below must keep this
    // order. A fourth call would find the list empty and fail with a TypeError.
    const answers: (() => Promise<object>)[] = [
      async () => ({ type: 'opened' }),
      async () => {
        // What expo-web-browser's NoMatchingActivityException reaches JavaScript as.
        throw Object.assign(new Error('No matching browser activity found'), {
          code: 'ERR_NO_MATCHING_ACTIVITY',
        });
      },
      async () => {
        // This error has no code that says a browser is missing, so openInApp passes it on.
        // Answering false would report a phone without a browser when something else went wrong.
        throw new Error('Current activity not found');
      },
    ];
    native.webBrowser.answers.openBrowserAsync = () => answers.shift()!();
    await expect(launcher.openInApp('https://tavrenholm.example/login')).resolves.toBe(true);
    expect(native.webBrowser.calls).toEqual([
      ['openBrowserAsync', 'https://tavrenholm.example/login', { createTask: false }],
    ]);
    // The upper-case scheme is accepted, so the check ignores case. This call takes the second
    // answer, whose code becomes false instead of a rejection.
    await expect(launcher.openInApp('HTTPS://tavrenholm.example/')).resolves.toBe(false);
    await expect(launcher.openInApp('http://tavrenholm.example/')).rejects.toThrow(
      'Current activity not found',
    );
  });
});

describe('launcher through Linking', () => {
  it('openExternal starts the app without asking whether one can, and answers false when none takes it', async () => {
    await expect(launcher.openExternal('zoommtg://zoom.us/join?confno=1')).resolves.toBe(true);
    native.intent.answers.openURL = async () => {
      throw new Error('No Activity found to handle Intent');
    };
    await expect(launcher.openExternal('geo:48.2,16.37')).resolves.toBe(false);
    expect(native.intent.callsTo('openURL')).toEqual([
      ['zoommtg://zoom.us/join?confno=1'],
      ['geo:48.2,16.37'],
    ]);
    // Android's package visibility rules can make canOpenURL say no for an installed app, so
    // asking it first could block a link that would have opened.
    expect(native.intent.callsTo('canOpenURL')).toEqual([]);
  });
});

describe('returnLinks', () => {
  it("hands on the phone's 'url' events, also those from before anyone listened", () => {
    // An event emitter does not replay old events, so this link arrives only if returnLinks began
    // listening when it was imported and kept the link until onLink.
    emitNativeEvent('url', { url: 'tavrenholm://auth-complete?flow=early' });
    const received: string[] = [];
    const unsubscribe = returnLinks.onLink(
      (url) => received.push(url),
      () => undefined,
    );
    emitNativeEvent('url', { url: 'https://tavrenholm.example/app-auth/return?flow=late' });
    unsubscribe();
    expect(received).toEqual([
      'tavrenholm://auth-complete?flow=early',
      'https://tavrenholm.example/app-auth/return?flow=late',
    ]);
  });

  it('reads the launch link from the intent', async () => {
    native.intent.answers.getInitialURL = async () => 'tavrenholm://auth-complete?flow=f';
    await expect(returnLinks.initialLink()).resolves.toBe('tavrenholm://auth-complete?flow=f');
    expect(native.intent.callsTo('getInitialURL')).toEqual([[]]);
  });
});

describe('lifecycle', () => {
  it('reports the app state changes until unsubscribed, and nothing else', () => {
    const states: string[] = [];
    const unsubscribe = lifecycle.onChange((state) => states.push(state));
    emitNativeEvent('appStateDidChange', { app_state: 'background' });
    // AppState serves focus and memory events too. They are sent between the two state changes, so
    // listening to them as well would add entries and break the exact match below.
    emitNativeEvent('appStateFocusChange', true);
    emitNativeEvent('memoryWarning');
    emitNativeEvent('appStateDidChange', { app_state: 'active' });
    unsubscribe();
    emitNativeEvent('appStateDidChange', { app_state: 'background' });
    expect(states).toEqual(['background', 'active']);
  });
});

describe('keyboard', () => {
  it('reports the height of a keyboard that appears and 0 when it goes, until unsubscribed', () => {
    const heights: number[] = [];
    const unsubscribe = keyboard.onHeightChange((height) => heights.push(height));
    // With edge-to-edge the reported frame stays at the bottom of the screen; only its height
    // tells how much it covers.
    const frame = (height: number) => ({
      endCoordinates: { screenX: 0, screenY: 915, width: 412, height },
    });
    // Each event carries its own height: 310 must be reported, while 200 or 250 in the list would
    // show that the adapter also listens to the will-show or frame-change event.
    emitNativeEvent('keyboardDidShow', frame(310));
    emitNativeEvent('keyboardWillShow', frame(200));
    emitNativeEvent('keyboardDidChangeFrame', frame(250));
    emitNativeEvent('keyboardDidHide', frame(0));
    unsubscribe();
    emitNativeEvent('keyboardDidShow', frame(310));
    expect(heights).toEqual([310, 0]);
  });
});

describe('back key', () => {
  it('asks the newest handler first and lets the phone go back when none handles the press', () => {
    const asked: string[] = [];
    // Registered first, so asked last: BackHandler goes from the newest handler to the oldest and
    // stops at the first that returns true.
    const removeOuter = backKey.onPress(() => {
      asked.push('outer');
      return false;
    });
    let innerHandles = true;
    const removeInner = backKey.onPress(() => {
      asked.push('inner');
      return innerHandles;
    });
    emitNativeEvent('hardwareBackPress');
    expect(asked).toEqual(['inner']);
    expect(native.deviceEventManager.calls).toEqual([]);

    // Now both handlers return false. The second press adds 'inner' and 'outer' to the first
    // 'inner', and only after both refuse does BackHandler call the phone's own action.
    innerHandles = false;
    emitNativeEvent('hardwareBackPress');
    expect(asked).toEqual(['inner', 'inner', 'outer']);
    expect(native.deviceEventManager.calls).toEqual([['invokeDefaultBackPressHandler']]);

    removeInner();
    removeOuter();
    emitNativeEvent('hardwareBackPress');
    expect(asked).toHaveLength(3);
  });

  it("closes the app with the phone's own back action", () => {
    backKey.exitApp();
    // The same native call that an unhandled press ends in. Exactly one is expected although the
    // test before caused some too, so the records must be emptied between tests.
    expect(native.deviceEventManager.calls).toEqual([['invokeDefaultBackPressHandler']]);
  });
});

describe('screen reader', () => {
  it("moves TalkBack's focus to the view, and nowhere without one", () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockReturnValue();
    try {
      const view = {} as HostInstance;
      screenReader.moveFocus(null);
      screenReader.moveFocus(view);
      expect(focus.mock.calls).toEqual([[view, 'focus']]);
    } finally {
      // Restored even when an expectation fails, or later tests would call the spy instead of the
      // real method.
      focus.mockRestore();
    }
  });
});

describe('makeHttpClient', () => {
  let server: Server;
  let origin: string;
  let received: { method?: string; headers: IncomingMessage['headers']; body: Buffer }[];

  beforeAll(async () => {
    // Filled by the server and not emptied between tests. The first test expects exactly one
    // request, so another test that posts to this server before it would break the count.
    received = [];
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ method: req.method, headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(202, {
          'Content-Type': 'application/json; charset=ISO-8859-1',
          'X-Flow': 'F1',
        });
        // 0xe9 followed by 0x22 is not valid UTF-8. A client that read the answer as text and
        // encoded it again would change these bytes; only a raw read gives the same five back.
        res.end(Buffer.from([0x7b, 0x22, 0xe9, 0x22, 0x7d]));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('posts the bytes with the headers given and gives back status, lower-cased headers and raw bytes', async () => {
    const fetch = (globalThis as unknown as { __nodeFetch: never }).__nodeFetch;
    const client = makeHttpClient(fetch);
    const body = new TextEncoder().encode('{"provider":"google","device_nonce":"n"}');
    const answer = await client.post(`${origin}/wp-json/x`, body, {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });

    expect(received).toHaveLength(1);
    expect(received[0].method).toBe('POST');
    expect(received[0].headers['content-type']).toBe('application/json');
    expect(received[0].body.toString('utf8')).toBe('{"provider":"google","device_nonce":"n"}');
    expect(answer.status).toBe(202);
    expect(answer.headers['content-type']).toBe('application/json; charset=ISO-8859-1');
    expect(answer.headers['x-flow']).toBe('F1');
    expect(Array.from(answer.body)).toEqual([0x7b, 0x22, 0xe9, 0x22, 0x7d]);
  });

  it("passes a refused connection on with fetch's own description, not as a fault of the app", async () => {
    const fetch = (globalThis as unknown as { __nodeFetch: never }).__nodeFetch;
    // Opening and closing a server yields a port on which nothing listens. The close must have
    // finished before the post, or the connection might not be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const failure = await makeHttpClient(fetch)
      .post(`http://127.0.0.1:${port}/wp-json/x`, new Uint8Array(), {})
      .catch((error: unknown) => error);
    // Node's fetch rejects with TypeError "fetch failed".
    expect(failure).toMatchObject({ name: 'TransportError', message: 'fetch failed' });
    // fetch reports a broken connection as a TypeError, the class that mistakes in code raise too.
    // Wrapping it in a TransportError keeps the two apart, and cause still holds the original.
    expect(isProgrammingError(failure)).toBe(false);
    expect((failure as Error).cause).toMatchObject({ name: 'TypeError' });
  });
});

describe('http', () => {
  it('posts through expo/fetch and reads the answer as bytes', async () => {
    // The body arrives as three bytes and then two; http.post has to join them in order into the
    // single array of five expected below.
    native.http.answer = () => ({
      status: 202,
      headers: [['Content-Type', 'application/json; charset=ISO-8859-1']],
      chunks: [new Uint8Array([0x7b, 0x22, 0xe9]), new Uint8Array([0x22, 0x7d])],
    });
    const body = new TextEncoder().encode('{"provider":"google"}');
    const answer = await http.post('https://tavrenholm.example/wp-json/x', body, {
      'Content-Type': 'application/json',
    });

    // expo/fetch hands headers to the native side as [name, value] pairs, though post takes an
    // object. objectContaining leaves room for other fields of init.
    expect(native.http.requests).toEqual([
      {
        url: 'https://tavrenholm.example/wp-json/x',
        init: expect.objectContaining({
          method: 'POST',
          headers: [['Content-Type', 'application/json']],
        }),
        body,
        cancelled: false,
      },
    ]);
    expect(answer).toEqual({
      status: 202,
      headers: { 'content-type': 'application/json; charset=ISO-8859-1' },
      body: new Uint8Array([0x7b, 0x22, 0xe9, 0x22, 0x7d]),
    });
  });
});
