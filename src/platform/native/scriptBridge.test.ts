/*
 * Runs the bridge's wrapped scripts for real in Node vm contexts and checks how each evaluation
 * settles. The page made by makePage closes the loop: an injected script posts its reply to a
 * messaging object, which hands the text straight back to the bridge. The tests of forged, late
 * and refused scripts do without that page and give the bridge an inject of their own, so replies
 * come only when the test calls receive.
 */
import { runInNewContext } from 'vm';

import { createScriptBridge, type ScriptBridge } from './scriptBridge';

/** A bridge whose scripts run in a fresh JS context standing in for the page. */
function makePage(pageGlobals: Record<string, unknown> = {}) {
  const posted: string[] = [];
  let next = 0;
  const window: Record<string, unknown> = {
    ReactNativeWebView: {
      postMessage: (text: string) => {
        posted.push(text);
        // The bridge is declared further down; this is sound because postMessage runs only once a
        // script has been injected.
        bridge.receive(text);
      },
    },
    ...pageGlobals,
  };
  const bridge: ScriptBridge = createScriptBridge({
    // Each script gets a new context but the same window object, so what a test changes on window
    // is seen by the next script.
    inject: (script) => runInNewContext(script, { window, ...pageGlobals }),
    newId: () => `id-${(next += 1)}-f00d`,
  });
  return { bridge, posted, window };
}

afterEach(() => jest.useRealTimers());

// The wrapper puts the expression inside "return (...)", so the trailing semicolon in the last row
// has to be stripped first or the script would not parse. Undefined is sent as null, and a promise
// is awaited before the reply is posted.
test.each([
  ['a string', "'Algebra ' + 'I'", 'Algebra I'],
  ['a boolean', '1 + 1 === 2', true],
  [
    'an object',
    "({ src: 'https://cdn.example/a.mp4', n: 2 })",
    { src: 'https://cdn.example/a.mp4', n: 2 },
  ],
  ['nothing', 'undefined', null],
  ['a promise', "Promise.resolve('later')", 'later'],
  ['a function call with a trailing semicolon', "(function () { return 'x'; })();", 'x'],
])('gives the value of %s', async (_name, expression, expected) => {
  const { bridge } = makePage();
  await expect(bridge.evaluate(expression)).resolves.toEqual(expected);
});

test('a script that throws rejects with its error', async () => {
  const { bridge } = makePage();
  // The context has no document, so the ReferenceError is caught inside the wrapper and travels
  // back as text.
  await expect(bridge.evaluate('document.head.appendChild(null)', 1000)).rejects.toThrow(
    /document is not defined/,
  );
});

test('a value that cannot be encoded comes back as text', async () => {
  const { bridge } = makePage();
  // The cycle makes JSON.stringify throw; the wrapper then sends String(value) with ok still true,
  // so the promise resolves.
  await expect(bridge.evaluate('(function () { var o = {}; o.o = o; return o; })()')).resolves.toBe(
    '[object Object]',
  );
});

test('a page that replaced the messaging object still answers through the kept one', async () => {
  const { bridge, window } = makePage();
  // Does by hand what KEEP_BRIDGE_SCRIPT does before the page's own scripts run.
  window.__tavBridge = window.ReactNativeWebView;
  window.ReactNativeWebView = { postMessage: () => undefined };
  await expect(bridge.evaluate("'ok'")).resolves.toBe('ok');
});

test('messages that answer no pending script are ignored', async () => {
  jest.useFakeTimers();
  const bridge = createScriptBridge({ inject: () => undefined, newId: () => 'secret-id' });
  const answer = bridge.evaluate("'x'");
  expect(bridge.receive('not json')).toBe(false);
  expect(bridge.receive(JSON.stringify({ id: 'guessed', ok: true, value: 'forged' }))).toBe(false);
  // An array passes the object check but has no id, which is where it is turned away.
  expect(bridge.receive(JSON.stringify(['secret-id']))).toBe(false);
  expect(bridge.receive(JSON.stringify({ id: 'secret-id', ok: true, value: 'real' }))).toBe(true);
  // The first valid reply removed the id from the pending map, so a repeat finds nothing to
  // settle.
  expect(bridge.receive(JSON.stringify({ id: 'secret-id', ok: true, value: 'again' }))).toBe(false);
  await expect(answer).resolves.toBe('real');
});

test('a script without an answer times out, and a late answer is dropped', async () => {
  jest.useFakeTimers();
  const bridge = createScriptBridge({ inject: () => undefined, newId: () => 'slow' });
  const answer = bridge.evaluate('document.title', 2000);
  // The expectation is attached before the clock moves, so the rejection already has a handler
  // when it happens.
  const settled = expect(answer).rejects.toThrow('The page did not answer the script in time.');
  await jest.advanceTimersByTimeAsync(2000);
  await settled;
  expect(bridge.receive(JSON.stringify({ id: 'slow', ok: true, value: 'late' }))).toBe(false);
});

test('a web view that cannot take the script rejects at once', async () => {
  const bridge = createScriptBridge({
    inject: () => {
      throw new Error('The web view is not ready.');
    },
    newId: () => 'x',
  });
  await expect(bridge.evaluate('1')).rejects.toThrow('The web view is not ready.');
});
