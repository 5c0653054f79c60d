// An HttpClient on Node's own fetch, for node tests that talk to the school-site stand-in.
import type { HttpClient } from '@/platform/types';

export function nodeHttpClient(): HttpClient {
  return {
    async post(url, body, headers) {
      const response = await fetch(url, { method: 'POST', body, headers });
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        answerHeaders[name.toLowerCase()] = value;
      });
      return {
        status: response.status,
        headers: answerHeaders,
        body: new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}
