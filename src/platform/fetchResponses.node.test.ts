// Reading a fetch answer through Node's own fetch, over the school site stand-in.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { lessonVideo, startSchoolSite, type SchoolSite } from '../../tools/school-site';

import { toHttpStreamResponse } from './fetchResponses';

const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch ?? fetch;

let site: SchoolSite;

beforeAll(async () => {
  site = await startSchoolSite();
});

afterAll(async () => {
  await site.close();
});

/** A full garbage collection, then the finalisers it queued: ours last, so theirs have run. */
async function collectGarbage(): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  let finalised = false;
  // Node's test process, not the phone: the registry only tells when the collection is over.
  // eslint-disable-next-line no-restricted-globals
  const registry = new FinalizationRegistry(() => {
    finalised = true;
  });
  registry.register({}, 'sentinel');
  while (!finalised) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  gc();
  await new Promise((resolve) => setTimeout(resolve, 1));
}

describe('toHttpStreamResponse', () => {
  it('keeps the whole body when the fetch answer itself is no longer referenced', async () => {
    // Node's fetch cancels the unread body of an answer that was collected: the stream then
    // ends cleanly, with no bytes.
    const { body } = toHttpStreamResponse(await nodeFetch(`${site.origin}media/lesson.mp4`));
    await collectGarbage();
    const chunks: Uint8Array[] = [];
    for await (const chunk of body) chunks.push(chunk);
    expect(Buffer.concat(chunks).equals(lessonVideo('mp4'))).toBe(true);
  });
});
