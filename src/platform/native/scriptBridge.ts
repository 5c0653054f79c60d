// Scripts with a result in the web view. The library only injects scripts and drops their value,
// so each script posts its value back as a message carrying an id that no page can guess; every
// other message, from any frame, is ignored.

export const DEFAULT_SCRIPT_TIMEOUT_MS = 5000;

/** Runs before the page's own scripts, so a page that replaces the messaging object keeps ours. */
export const KEEP_BRIDGE_SCRIPT = 'window.__tavBridge = window.ReactNativeWebView; true;';

type Reply = { ok: boolean; value?: unknown; error?: string };

export type ScriptBridge = {
  evaluate(expression: string, timeoutMs?: number): Promise<unknown>;
  /** Takes one message from the page; true when it answered a pending script. */
  receive(data: string): boolean;
};

export function wrapExpression(id: string, expression: string): string {
  const body = expression.trim().replace(/;+$/, '');
  const tag = JSON.stringify(id);
  return `(function () {
  var bridge = window.__tavBridge || window.ReactNativeWebView;
  function send(reply) {
    reply.id = ${tag};
    var text;
    try { text = JSON.stringify(reply); }
    catch (e) { text = JSON.stringify({ id: ${tag}, ok: true, value: String(reply.value) }); }
    try { bridge.postMessage(text); } catch (e) {}
  }
  try {
    Promise.resolve((function () { return (${body}); })()).then(
      function (value) { send({ ok: true, value: value === undefined ? null : value }); },
      function (error) { send({ ok: false, error: String(error) }); });
  } catch (error) {
    send({ ok: false, error: String(error) });
  }
})();
true;`;
}

export function createScriptBridge(options: {
  inject: (script: string) => void;
  newId: () => string;
}): ScriptBridge {
  const pending = new Map<string, (reply: Reply) => void>();

  return {
    evaluate(expression, timeoutMs = DEFAULT_SCRIPT_TIMEOUT_MS) {
      const id = options.newId();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error('The page did not answer the script in time.'));
        }, timeoutMs);
        pending.set(id, (reply) => {
          clearTimeout(timer);
          if (reply.ok) resolve(reply.value ?? null);
          else reject(new Error(reply.error ?? 'The script failed.'));
        });
        try {
          options.inject(wrapExpression(id, expression));
        } catch (error) {
          pending.delete(id);
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },

    receive(data) {
      let message: unknown;
      try {
        message = JSON.parse(data);
      } catch {
        return false;
      }
      if (typeof message !== 'object' || message === null) return false;
      const { id, ok, value, error } = message as Record<string, unknown>;
      if (typeof id !== 'string') return false;
      const settle = pending.get(id);
      if (settle === undefined) return false;
      pending.delete(id);
      settle({ ok: ok === true, value, error: typeof error === 'string' ? error : undefined });
      return true;
    },
  };
}
