// An HttpClient on Node's own fetch, for node tests that talk to the school-site stand-in.
import { lowerCaseHeaders } from '@/platform/fetchResponses';
import type { HttpClient } from '@/platform/types';

export function nodeHttpClient(): HttpClient {
  return {
    async post(url, body, headers) {
      // A copy on its own ArrayBuffer, which is what fetch's body type asks for.
      const bytes = new Uint8Array(new ArrayBuffer(body.length));
      bytes.set(body);
      const response = await fetch(url, { method: 'POST', body: bytes, headers });
      return {
        status: response.status,
        headers: lowerCaseHeaders(response.headers),
        body: new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}
