/*
 * Builds the school's ordinary pages as HTML strings and sends them by path. The router compares
 * the path with its routes in turn, sends the matching page and returns true, or returns false so
 * that the caller can go on. One list of lessons feeds both the catalogue and the lesson pages.
 * The dashboard and logout depend on the session store passed in, while the other pages are the
 * same for every visitor.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { escapeHtml, send, sendHtml } from './http';
import { themePage } from './layout';
import type { Sessions } from './sessions';

/**
 * Shared by the lesson pages and the embedded player, so a change here reaches all the video
 * elements in this module.
 */
const VIDEO_ATTRS = 'controls playsinline preload="metadata" width="320" height="180"';

/**
 * `title` and `heading` are separate so that a page can have a blank title (spaces) or none (null)
 * and still show a heading. `body` is raw HTML. `slug` must keep to lower-case letters, digits and
 * hyphens, or the route pattern will not find it.
 */
type Lesson = { slug: string; title: string | null; heading: string; body: string };

/** Lesson pages, one for each way a lesson may carry (or not carry) its video. */
export const LESSONS: Lesson[] = [
  {
    slug: 'lesson-mp4',
    title: 'Lesson 1: Welcome to Tavrenholm',
    heading: 'Lesson 1: Welcome to Tavrenholm',
    body: `<video id="lesson-video" ${VIDEO_ATTRS} src="/media/lesson.mp4"></video>`,
  },
  {
    slug: 'lesson-webm-source',
    title: 'Lesson 2: Study skills',
    heading: 'Lesson 2: Study skills',
    body: `<video id="lesson-video" ${VIDEO_ATTRS}>
  <source src="/media/lesson.webm" type="video/webm">
</video>`,
  },
  {
    slug: 'lesson-mov-link',
    title: 'Lesson 3: Downloads',
    heading: 'Lesson 3: Downloads',
    body: `<ul class="lesson-links">
  <li><a id="link-1" href="/study-at-tavrenholm/">All courses</a></li>
  <li><a id="link-2" href="/downloads/handout.pdf">Handout (PDF)</a></li>
  <li><a id="link-3" href="/media/lesson.MOV?download=1">Lesson video (MOV)</a></li>
  <li><a id="link-4" href="/media/lesson.mp4">Lesson video (MP4)</a></li>
</ul>`,
  },
  {
    slug: 'lesson-blob',
    title: 'Lesson 4: Protected video',
    heading: 'Lesson 4: Protected video',
    // The blob URL is set while the page is parsed, so a script run at load stop sees it.
    body: `<video id="lesson-video" ${VIDEO_ATTRS}></video>
<script>
(function () {
  var v = document.getElementById('lesson-video');
  v.src = URL.createObjectURL(new Blob([], { type: 'video/mp4' }));
  fetch('/media/lesson.mp4').then(function (r) { return r.blob(); }).then(function (b) {
    v.src = URL.createObjectURL(b);
  });
})();
</script>
<p><a id="mp4-link" href="/media/lesson.mp4">Download the lesson video</a></p>`,
  },
  {
    slug: 'lesson-iframe',
    title: 'Lesson 5: Embedded player',
    heading: 'Lesson 5: Embedded player',
    body: `<iframe id="lesson-frame" src="/embed/lesson-player/" width="340" height="200"
  title="Lesson player"></iframe>`,
  },
  {
    slug: 'lesson-blank-title',
    title: '   ',
    heading: 'Lesson 6: A lesson with a blank title',
    body: `<video id="lesson-video" ${VIDEO_ATTRS} src="/media/lesson.mp4"></video>`,
  },
  {
    slug: 'lesson-no-title',
    title: null,
    heading: 'Lesson 7: A lesson without a title',
    body: `<video id="lesson-video" ${VIDEO_ATTRS} src="/media/lesson.mp4"></video>`,
  },
  {
    slug: 'lesson-m4v',
    title: 'Lesson 8: Pronunciation',
    heading: 'Lesson 8: Pronunciation',
    body: `<video id="lesson-video" ${VIDEO_ATTRS} src="/media/lesson.m4v"></video>`,
  },
  {
    slug: 'lesson-stream',
    title: 'Lesson 9: Live class recording',
    heading: 'Lesson 9: Live class recording',
    body: `<video id="lesson-video" ${VIDEO_ATTRS} src="/media/stream/lesson.m3u8"></video>
<p><a href="/media/lesson.mp4">Download the lesson video</a></p>`,
  },
];

/**
 * The heading is escaped, but the body goes in as it stands because it carries the video markup
 * and scripts. The slug already begins with "lesson-", so lesson-mp4 gets the class
 * "lesson-lesson-mp4".
 */
function lessonPage(lesson: Lesson): string {
  return themePage({
    title: lesson.title,
    bodyClass: `single-lesson lesson-${lesson.slug}`,
    content: `<article class="lesson">
<h1 class="entry-title">${escapeHtml(lesson.heading)}</h1>
<div class="lesson-content">
${lesson.body}
<p class="lesson-text">Watch the video, then try the exercise below.</p>
</div>
</article>`,
  });
}

function catalogue(): string {
  // Keeps the order of the lesson list. The links end in a slash because the lesson route requires
  // one.
  const items = LESSONS.map(
    (l) => `<li><a href="/study-at-tavrenholm/${l.slug}/">${escapeHtml(l.heading)}</a></li>`,
  ).join('\n');
  return themePage({
    title: 'Study at Tavrenholm – Tavrenholm Online School',
    bodyClass: 'page-study-at-tavrenholm',
    content: `<h1 class="entry-title">Study at Tavrenholm</h1>
<div class="course-list lesson-content">
<p>Choose a lesson to begin.</p>
<ul class="lesson-list">
${items}
</ul>
</div>`,
  });
}

/**
 * A null student means logged out. That one value selects the content, the body classes and the
 * meta tag, so the three cannot disagree. The name is escaped in both places where it appears, the
 * greeting and the meta attribute, because it may hold quotes or angle brackets.
 */
function dashboard(student: string | null): string {
  const content =
    student === null
      ? `<h1 class="entry-title">Student Dashboard</h1>
<div class="dashboard-logged-out">
<p>Please log in to see your courses.</p>
<p><a href="/student-login/">Log in</a></p>
</div>`
      : `<h1 class="entry-title">Student Dashboard</h1>
<div class="dashboard-logged-in">
<p class="dashboard-greeting">Welcome back, <span id="student-name">${escapeHtml(student)}</span>!</p>
<ul class="my-courses"><li><a href="/study-at-tavrenholm/lesson-mp4/">Lesson 1</a></li></ul>
<p><a href="/logout/">Log out</a></p>
</div>`;
  return themePage({
    title: 'Student Dashboard – Tavrenholm Online School',
    bodyClass: student === null ? 'page-dashboard' : 'page-dashboard logged-in admin-bar',
    // The login bridge offers the signed-in student's name to the app.
    head:
      student === null
        ? undefined
        : `<meta name="tavrenholm-app-display-name" content="${escapeHtml(student)}">`,
    content,
  });
}

/**
 * The form posts back to its own path. The router does not look at the method, so a POST gets this
 * same page and the message is not read here.
 */
function contact(): string {
  return themePage({
    title: 'Contact – Tavrenholm Online School',
    bodyClass: 'page-contact',
    content: `<h1 class="entry-title">Contact</h1>
<div class="contact-details">
<p>Write to <a href="mailto:office@tavrenholm.example">office@tavrenholm.example</a>
or call <a href="tel:+4712345678">+47 12 34 56 78</a>.</p>
<form class="contact-form" method="post" action="/contact/">
<label>Message <textarea name="message"></textarea></label>
<button type="submit">Send</button>
</form>
</div>`,
  });
}

/** Answers the destination pages, the lessons and the odd documents; false when not one of them. */
export function servePage(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  sessions: Sessions,
): boolean {
  // Routing uses the path alone, so a query string does not change which page is sent.
  const path = url.pathname;
  if (path === '/') {
    sendHtml(
      res,
      200,
      themePage({
        title: 'Tavrenholm Online School',
        bodyClass: 'home',
        content: '<h1 class="entry-title">Tavrenholm Online School</h1><p>Learn anywhere.</p>',
      }),
    );
    return true;
  }
  if (path === '/study-at-tavrenholm/') {
    sendHtml(res, 200, catalogue());
    return true;
  }
  // The whole path must match, including the final slash: /study-at-tavrenholm/lesson-mp4/ finds a
  // lesson, and the same path without the last slash does not.
  const lessonMatch = /^\/study-at-tavrenholm\/([a-z0-9-]+)\/$/.exec(path);
  // This is null when the pattern fails and undefined for an unknown slug. Both fall through the
  // checks below, so an unknown lesson ends in false and is left to the caller.
  const lesson = lessonMatch && LESSONS.find((l) => l.slug === lessonMatch[1]);
  if (lesson) {
    sendHtml(res, 200, lessonPage(lesson));
    return true;
  }
  // Accepted with or without the final slash, unlike the other pages here. It is built per
  // request, because the answer depends on the session that the request carries.
  if (path === '/dashboard/' || path === '/dashboard') {
    sendHtml(res, 200, dashboard(sessions.studentOf(req)));
    return true;
  }
  if (path === '/contact/') {
    sendHtml(res, 200, contact());
    return true;
  }
  if (path === '/logout/') {
    // Ends the session on the server as well as clearing the cookie in the browser. The redirect
    // then leads to the dashboard, which shows its logged-out form once no session is found.
    sessions.end(req);
    send(res, 302, 'text/html; charset=UTF-8', '', {
      Location: '/dashboard/',
      'Set-Cookie': sessions.clearCookieHeader(),
    });
    return true;
  }
  // The inner page of the iframe lesson. It skips the theme so that the frame holds just the
  // player, and the video stays out of the outer document, where a script searching that document
  // will not find it.
  if (path === '/embed/lesson-player/') {
    sendHtml(
      res,
      200,
      `<!DOCTYPE html><html><head><title>Player</title></head><body style="margin:0">
<video id="embedded-video" ${VIDEO_ATTRS} src="/media/lesson.mp4"></video></body></html>`,
    );
    return true;
  }
  // The content type matters as much as the markup: sent as text/html, the same text would be
  // given a head and a body by the parser.
  if (path === '/no-head-body/') {
    // XHTML is not repaired by the parser: this document has neither head nor body.
    send(
      res,
      200,
      'application/xhtml+xml; charset=UTF-8',
      '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml">' +
        '<p id="bare-content">A document without head or body.</p></html>',
    );
    return true;
  }
  if (path === '/plain-text/') {
    send(res, 200, 'text/plain; charset=UTF-8', 'A plain text document.\n');
    return true;
  }
  // Nothing has been written to the response at this point, so the caller is free to try another
  // route or send an error page.
  return false;
}

/**
 * Returns the markup only. The caller has to send it with the 404 status, as nothing here touches
 * a response.
 */
export function notFoundPage(): string {
  return themePage({
    title: 'Page not found – Tavrenholm Online School',
    bodyClass: 'error404',
    content: '<h1 class="entry-title">Page not found</h1><p class="not-found">Nothing here.</p>',
  });
}
