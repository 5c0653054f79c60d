// Helpers for tests of the browser login on the shell state over fake ports.
import type { HttpResponse } from '@/platform/types';

import { type FakePorts, type RecordedRequest, jsonResponse } from './fakes';

export type StatusAnswer = HttpResponse | Error | (() => Promise<HttpResponse>);

/**
 * A scripted login bridge on FakeHttp: prepare answers flow-1, flow-2, ... in turn with an auth
 * URL on the site; status answers `statusAnswer` (pending by default).
 */
export class ScriptedBridge {
  prepared = 0;
  prepareAnswer: HttpResponse | Error | null = null;
  statusAnswer: StatusAnswer = jsonResponse(202, { status: 'pending' });

  constructor(
    private readonly ports: FakePorts,
    private readonly siteOrigin = 'https://tavrenholm.example/',
  ) {
    ports.http.handler = (request) => this.answer(request);
  }

  private answer(request: RecordedRequest): HttpResponse | Promise<HttpResponse> {
    if (request.url.endsWith('/prepare')) {
      if (this.prepareAnswer instanceof Error) throw this.prepareAnswer;
      if (this.prepareAnswer) return this.prepareAnswer;
      this.prepared += 1;
      return jsonResponse(200, {
        success: true,
        flow_id: `flow-${this.prepared}`,
        auth_url: `${this.siteOrigin}app-auth/sign-in?flow=flow-${this.prepared}`,
      });
    }
    const answer = this.statusAnswer;
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }

  get statusRequests(): { flow_id: string; device_nonce: string; return_code?: string }[] {
    return this.ports.http.requests
      .filter((request) => request.url.endsWith('/status'))
      .map((request) => JSON.parse(request.body));
  }

  complete(consumeUrl = 'https://tavrenholm.example/app-auth/consume?token=t1'): void {
    this.statusAnswer = jsonResponse(200, {
      success: true,
      status: 'complete',
      consume_url: consumeUrl,
    });
  }
}

/** A status answer that the test releases by hand. */
export function heldAnswer(): {
  answer: () => Promise<HttpResponse>;
  release: (response: HttpResponse) => void;
} {
  let release: (response: HttpResponse) => void = () => {};
  const pending = new Promise<HttpResponse>((resolve) => (release = resolve));
  return { answer: () => pending, release: (response) => release(response) };
}

export const FLOW_KEY = 'tavrenholm_pending_auth_flow';
export const NONCE_KEY = 'tavrenholm_pending_auth_nonce';
export const PROVIDER_KEY = 'tavrenholm_pending_auth_provider';
export const CODE_KEY = 'tavrenholm_pending_auth_code';

/**
 * Stores a pending login as an earlier run of the app would have left it, with the return code
 * that its link brought when one is given.
 */
export function storePendingLogin(
  ports: FakePorts,
  flowId: string,
  nonce = 'n'.repeat(64),
  code?: string,
): void {
  ports.preferences.values.set(FLOW_KEY, flowId);
  ports.secureValues.values.set(NONCE_KEY, nonce);
  ports.preferences.values.set(PROVIDER_KEY, 'google');
  if (code !== undefined) ports.secureValues.values.set(CODE_KEY, code);
}

/** The stored return code of the pending login, or null. */
export function storedReturnCode(ports: FakePorts): string | null {
  return ports.secureValues.values.get(CODE_KEY) ?? null;
}

export function storedPendingLogin(ports: FakePorts) {
  return {
    flow: ports.preferences.values.get(FLOW_KEY) ?? null,
    nonce: ports.secureValues.values.get(NONCE_KEY) ?? null,
    provider: ports.preferences.values.get(PROVIDER_KEY) ?? null,
  };
}
