// The bridge client against the school-site stand-in over real HTTP.
import { randomFillSync } from 'node:crypto';

import { nodeHttpClient } from '../../test/nodeHttpClient';
import {
  ACCENTED_MESSAGE,
  ASCII_MESSAGE,
  type BridgeFault,
  type SchoolSite,
  startSchoolSite,
} from '../../tools/school-site';

import { BridgeMessages, BrowserAuthBridge } from './BrowserAuthBridge';
import { UNREADABLE_RESPONSE_MESSAGE } from './responseDecoding';

/**
 * One server serves the whole file; the faults and the recorded requests are reset before each
 * test, so a test sees just its own.
 */
let site: SchoolSite;

beforeAll(async () => {
  site = await startSchoolSite();
});
afterAll(() => site.close());
beforeEach(() => {
  site.clearFaults();
  site.clearBridgeRequests();
});

/**
 * The random bytes are real, so each nonce made in a test differs from the others; the wrong-nonce
 * test depends on that.
 */
function makeBridge(requestTimeoutMs?: number) {
  return new BrowserAuthBridge({
    http: nodeHttpClient(),
    random: { randomBytes: (count) => randomFillSync(new Uint8Array(count)) },
    siteOrigin: site.origin,
    requestTimeoutMs,
  });
}

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  // Stands after the try block, so its own catch cannot turn an unexpected success into a message
  // that a test then compares.
  throw new Error('expected a failure');
}

it('sends the exact bytes and headers, then follows a flow from pending to complete', async () => {
  const bridge = makeBridge();
  const nonce = bridge.createDeviceNonce();
  const prepared = await bridge.prepare('facebook', nonce);
  // The origin already ends in a slash, so the path is appended without one.
  expect(prepared.authUrl.href).toBe(`${site.origin}app-auth/sign-in?flow=${prepared.flowId}`);

  const pending = await bridge.status(prepared.flowId, nonce);
  expect(pending).toEqual({
    status: 'pending',
    consumeUrl: null,
    message: 'Complete login in the browser, then return to the app.',
  });

  // Plays the part of the browser finishing the login. The flow id and nonce stay the same, so the
  // change from pending to complete comes from the site alone.
  const consumeUrl = site.completeFlow(prepared.flowId);
  const complete = await bridge.status(prepared.flowId, nonce);
  expect(complete).toEqual({
    status: 'complete',
    consumeUrl: new URL(consumeUrl),
    message: 'Login complete.',
  });

  const requests = site.bridgeRequests();
  // The order matters as well as the count: one prepare, then one status request for each call,
  // with no retries in between.
  expect(requests.map((request) => [request.method, request.path])).toEqual([
    ['POST', '/wp-json/tavrenholm/v1/auth/browser/prepare'],
    ['POST', '/wp-json/tavrenholm/v1/auth/browser/status'],
    ['POST', '/wp-json/tavrenholm/v1/auth/browser/status'],
  ]);
  // Latin-1 maps every byte to one character, so this compares the body byte by byte, including
  // the key order and the absence of spaces.
  expect(requests[0].rawBody.toString('latin1')).toBe(
    `{"provider":"facebook","device_nonce":"${nonce}"}`,
  );
  expect(requests[1].rawBody.toString('latin1')).toBe(
    `{"flow_id":"${prepared.flowId}","device_nonce":"${nonce}"}`,
  );
  for (const request of requests) {
    // An exact match, so a client that appends a charset parameter to the type fails here.
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
  }
});

it('gets the expired answer for a wrong nonce', async () => {
  const bridge = makeBridge();
  const prepared = await bridge.prepare('email', bridge.createDeviceNonce());
  // The flow id is genuine and only the nonce is new, which shows that the site ties a flow to the
  // nonce it was prepared with.
  expect(await failureOf(bridge.status(prepared.flowId, bridge.createDeviceNonce()))).toBe(
    'This browser login has expired. Start again.',
  );
});

/**
 * What the message turns into when its UTF-8 bytes are read as Latin-1: an "é", bytes C3 A9, would
 * become the two characters "Ã©". The table expects this for text/plain without a charset, whereas
 * JSON without one is read as UTF-8.
 */
const latin1Reading = Buffer.from(ACCENTED_MESSAGE, 'utf8').toString('latin1');

describe.each(['prepare', 'status'] as const)('%s failures', (operation) => {
  // The text for an error answer that parses but has a missing or null message. A body that cannot
  // be decoded, or is not a JSON object, gives the unreadable-response text instead, whichever the
  // operation.
  const fallback =
    operation === 'prepare' ? BridgeMessages.prepareFailed : BridgeMessages.notVerified;
  it.each<[BridgeFault, string]>([
    ['html-500', UNREADABLE_RESPONSE_MESSAGE],
    ['json-500-message', 'The login bridge is unavailable.'],
    ['json-500-no-message', fallback],
    ['message-null', fallback],
    ['message-empty', ''],
    ['expired', 'This browser login has expired. Start again.'],
    ['json-array', UNREADABLE_RESPONSE_MESSAGE],
    ['json-string', UNREADABLE_RESPONSE_MESSAGE],
    ['empty-body', UNREADABLE_RESPONSE_MESSAGE],
    ['malformed-json', UNREADABLE_RESPONSE_MESSAGE],
    ['utf8-json-no-charset', ACCENTED_MESSAGE],
    ['utf8-text-plain', latin1Reading],
    ['utf8-invalid', UNREADABLE_RESPONSE_MESSAGE],
    ['latin1-charset', ACCENTED_MESSAGE],
    ['us-ascii-charset', ASCII_MESSAGE],
    ['us-ascii-invalid', UNREADABLE_RESPONSE_MESSAGE],
    ['bad-content-type', UNREADABLE_RESPONSE_MESSAGE],
  ])('%s → %j', async (fault, message) => {
    const bridge = makeBridge();
    const nonce = bridge.createDeviceNonce();
    // A status call needs a real flow, so prepare has to succeed before the fault is injected. For
    // the prepare cases the flow id is unused.
    const flowId = operation === 'status' ? (await bridge.prepare('google', nonce)).flowId : '';
    site.injectFault({ fault, endpoint: operation });
    const work =
      operation === 'prepare' ? bridge.prepare('google', nonce) : bridge.status(flowId, nonce);
    expect(await failureOf(work)).toBe(message);
  });
});

describe('odd members', () => {
  it.each<[BridgeFault, string]>([
    ['flow-id-blank', BridgeMessages.incompletePrepare],
    ['flow-id-absent', BridgeMessages.incompletePrepare],
  ])('prepare with %s fails with %j', async (fault, message) => {
    const bridge = makeBridge();
    site.injectFault({ fault, endpoint: 'prepare' });
    expect(await failureOf(bridge.prepare('google', bridge.createDeviceNonce()))).toBe(message);
  });

  // A JSON number is accepted as a flow id: prepare returns it as a string of digits, and the site
  // must still recognise that string when status sends it back.
  it('reads a numeric flow id as text and verifies it', async () => {
    const bridge = makeBridge();
    const nonce = bridge.createDeviceNonce();
    site.injectFault('flow-id-number');
    const prepared = await bridge.prepare('google', nonce);
    expect(prepared.flowId).toMatch(/^\d+$/);
    expect((await bridge.status(prepared.flowId, nonce)).status).toBe('pending');
  });

  it('trims blanks around the auth and consume URLs', async () => {
    const bridge = makeBridge();
    const nonce = bridge.createDeviceNonce();
    site.injectFault({ fault: 'url-blanks', endpoint: 'prepare' });
    const prepared = await bridge.prepare('google', nonce);
    expect(prepared.authUrl.href).toBe(`${site.origin}app-auth/sign-in?flow=${prepared.flowId}`);
    const consumeUrl = site.completeFlow(prepared.flowId);
    site.injectFault({ fault: 'url-blanks', endpoint: 'status' });
    // Compared with the address completeFlow returned, so the blanks must be gone and nothing else
    // changed.
    expect((await bridge.status(prepared.flowId, nonce)).consumeUrl?.href).toBe(consumeUrl);
  });

  // The HTTP status counts for one answer and not the other: a pending body is accepted with the
  // site's usual code but not with 200, while a complete body is accepted with 202 too.
  it('fails a pending answer sent with 200, and takes a complete answer sent with 202', async () => {
    const bridge = makeBridge();
    const nonce = bridge.createDeviceNonce();
    const prepared = await bridge.prepare('google', nonce);
    site.injectFault('pending-200');
    expect(await failureOf(bridge.status(prepared.flowId, nonce))).toBe(BridgeMessages.noHandoff);
    // completeFlow is not called in this test; the injected fault alone makes the answer complete.
    site.injectFault('complete-202');
    const complete = await bridge.status(prepared.flowId, nonce);
    expect(complete.status).toBe('complete');
    expect(complete.consumeUrl?.pathname).toBe('/wp-json/tavrenholm/v1/auth/browser/consume');
  });
});

describe('transport', () => {
  it('gives up at its time limit with a message that keeps the pending login', async () => {
    // The limit of 150 ms applies to the prepare call as well, so the slow fault is injected after
    // it and aimed at status.
    const bridge = makeBridge(150);
    const nonce = bridge.createDeviceNonce();
    const prepared = await bridge.prepare('google', nonce);
    site.injectFault({ fault: 'slow', endpoint: 'status', delayMs: 1500 });
    const started = Date.now();
    const message = await failureOf(bridge.status(prepared.flowId, nonce));
    // The site holds its answer for 1500 ms, so ending under 1400 shows that the client gave up by
    // itself rather than waiting for the reply.
    expect(Date.now() - started).toBeLessThan(1400);
    expect(message).toMatch(/timed out/);
    // A time-out says nothing about the flow, which may still be pending, so its text must not
    // read like the expired or not-verified answers.
    expect(message.toLowerCase()).not.toMatch(/expired|start again|could not be verified/);
  });

  it("passes a dropped connection on as the client's own error", async () => {
    const bridge = makeBridge();
    site.injectFault({ fault: 'drop-connection', endpoint: 'prepare' });
    // node:http's own words, as OkHttp's own are on the phone.
    await expect(bridge.prepare('google', bridge.createDeviceNonce())).rejects.toThrow(
      'socket hang up',
    );
  });
});
