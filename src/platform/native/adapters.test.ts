import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { parseCookieHeader } from '../cookieHeader';
import { pathToUri, uriToPath } from './files';
import { makeHttpClient } from './http';
import { launcher } from './launcher';
import { ReturnLinkBuffer } from './returnLinks';

describe('ReturnLinkBuffer', () => {
  it('keeps links that come before the first subscriber and hands them to it, in order', () => {
    const buffer = new ReturnLinkBuffer();
    buffer.receive('tavrenholm://auth-complete?flow=a');
    buffer.receive('tavrenholm://auth-complete?flow=b');
    const first: string[] = [];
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

    unsubscribe();
    buffer.receive('tavrenholm://dashboard');
    expect(first).toHaveLength(3);
    expect(second).toEqual(['tavrenholm://dashboard']);
  });
});

describe('parseCookieHeader', () => {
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
  afterEach(() => jest.restoreAllMocks());

  it('refuses every scheme but http and https without asking for a browser', async () => {
    const open = jest.spyOn(WebBrowser, 'openBrowserAsync');
    await expect(launcher.openInApp('mailto:office@tavrenholm.example')).rejects.toThrow(
      'Only web addresses',
    );
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a Custom Tab in the app task, and answers false when the phone has no browser', async () => {
    const open = jest
      .spyOn(WebBrowser, 'openBrowserAsync')
      .mockResolvedValueOnce({ type: WebBrowser.WebBrowserResultType.OPENED })
      .mockRejectedValueOnce(
        Object.assign(new Error('No matching browser activity found'), {
          code: 'ERR_NO_MATCHING_ACTIVITY',
        }),
      )
      .mockRejectedValueOnce(new Error('Current activity not found'));
    await expect(launcher.openInApp('https://tavrenholm.example/login')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://tavrenholm.example/login', { createTask: false });
    await expect(launcher.openInApp('HTTPS://tavrenholm.example/')).resolves.toBe(false);
    await expect(launcher.openInApp('http://tavrenholm.example/')).rejects.toThrow(
      'Current activity not found',
    );
  });
});

describe('launcher.openExternal', () => {
  afterEach(() => jest.restoreAllMocks());

  it('starts the app without asking whether one can, and answers false when none takes it', async () => {
    const canOpen = jest.spyOn(Linking, 'canOpenURL');
    const open = jest
      .spyOn(Linking, 'openURL')
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new Error('Could not open URL: No Activity found to handle Intent'));
    await expect(launcher.openExternal('zoommtg://zoom.us/join?confno=1')).resolves.toBe(true);
    await expect(launcher.openExternal('intent://scan/#Intent;end')).resolves.toBe(false);
    expect(open.mock.calls).toEqual([
      ['zoommtg://zoom.us/join?confno=1'],
      ['intent://scan/#Intent;end'],
    ]);
    expect(canOpen).not.toHaveBeenCalled();
  });
});

describe('makeHttpClient', () => {
  let server: Server;
  let origin: string;
  let received: { method?: string; headers: IncomingMessage['headers']; body: Buffer }[];

  beforeAll(async () => {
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
});
