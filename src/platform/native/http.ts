import { fetch as expoFetch } from 'expo/fetch';

import { lowerCaseHeaders, transportStep } from '../fetchResponses';
import type { HttpClient, HttpResponse } from '../types';

type Fetch = (
  url: string,
  init: { method: 'POST'; body: Uint8Array; headers: Record<string, string> },
) => Promise<{
  status: number;
  headers: { forEach(callback: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/**
 * An HTTP client over a fetch function. The body is read as bytes: expo/fetch's text() always
 * decodes UTF-8, and the answer's charset is the caller's to honour.
 */
export function makeHttpClient(fetchImpl: Fetch): HttpClient {
  return {
    async post(url, body, headers): Promise<HttpResponse> {
      const response = await transportStep(() => fetchImpl(url, { method: 'POST', body, headers }));
      const bytes = new Uint8Array(await transportStep(() => response.arrayBuffer()));
      return { status: response.status, headers: lowerCaseHeaders(response.headers), body: bytes };
    },
  };
}

export const http = makeHttpClient(expoFetch as unknown as Fetch) satisfies HttpClient;
