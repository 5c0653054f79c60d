// An HttpClient on Node's own http module, for node tests that talk to the school-site stand-in
// or the development WordPress. Like OkHttp under expo/fetch on the phone, it sends only the
// headers it is given and its own transport ones: Node's fetch would add "Sec-Fetch-Mode", a
// browser's header that the login bridge refuses.
import { request } from 'node:http';

import type { HttpClient } from '@/platform/types';

export type PlainAnswer = { status: number; headers: Record<string, string>; body: Uint8Array };

/** One POST over node:http; headers of the answer in lower case, repeated ones joined by ", ". */
export function plainPost(
  url: string,
  body: Uint8Array,
  headers: Record<string, string>,
): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { ...headers, 'Content-Length': String(body.length) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const answerHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) answerHeaders[name] = [value].flat().join(', ');
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: answerHeaders,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(Buffer.from(body));
  });
}

export function nodeHttpClient(): HttpClient {
  return { post: (url, body, headers) => plainPost(url, body, headers) };
}
