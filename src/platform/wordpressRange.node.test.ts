// The development WordPress's nginx answers the Range requests that resume a lesson download,
// and the client's reading of a Range answer holds for nginx's real one.
import { lessonVideo } from '../../tools/school-site';
import { startWordPress, type WordPressSite } from '../../tools/wordpress';
import { WAITS } from '../../test/waits';

import { lowerCaseHeaders } from './fetchResponses';
import { resumeAnswer } from './streamingDownloadClient';

let wp: WordPressSite;
const mp4 = lessonVideo('mp4');

beforeAll(async () => {
  wp = await startWordPress();
}, WAITS.servers);

afterAll(async () => {
  await wp?.close();
});

const lesson = () => `${wp.origin}wp-content/uploads/tavrenholm-lessons/lesson.mp4`;

it('answers a Range request from an offset with 206 and the rest of the file', async () => {
  const offset = Math.floor(mp4.length * 0.8);
  const answer = await fetch(lesson(), { headers: { Range: `bytes=${offset}-` } });
  const headers = lowerCaseHeaders(answer.headers);
  expect(answer.status).toBe(206);
  expect(headers['content-range']).toBe(`bytes ${offset}-${mp4.length - 1}/${mp4.length}`);
  expect(Buffer.from(await answer.arrayBuffer()).equals(mp4.subarray(offset))).toBe(true);
  expect(resumeAnswer(answer.status, headers, offset, mp4.length)).toBe('append');
  // The one-byte check that the phone's client makes before the native resume.
  const check = await fetch(lesson(), { headers: { Range: `bytes=${offset}-${offset}` } });
  expect(check.status).toBe(206);
  expect(resumeAnswer(check.status, lowerCaseHeaders(check.headers), offset, mp4.length)).toBe(
    'append',
  );
});

it('answers 416 past the end, which ends the download', async () => {
  const answer = await fetch(lesson(), { headers: { Range: `bytes=${mp4.length}-` } });
  expect(answer.status).toBe(416);
  expect(() =>
    resumeAnswer(answer.status, lowerCaseHeaders(answer.headers), mp4.length, mp4.length),
  ).toThrow('HTTP 416');
});
