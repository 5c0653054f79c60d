/*
 * Serves small pages for situations that lead out of a page or disturb it: new windows, links to
 * other apps, attachments, failing assets and a dropped connection. The router compares the path
 * with its routes in turn, returning true once it has dealt with the request and false to leave it
 * to the caller. One table feeds both the index and the page lookup, so a new entry is listed and
 * served without further routing. Attachments go through the media sender and so support ranges
 * and HEAD.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { send, sendHtml } from './http';
import { themePage } from './layout';
import { lessonVideo, sendBytes } from './media';

/** A one-page PDF, small and valid enough for any viewer. */
function handoutPdf(): Buffer {
  // The object's /Length is taken from this string's character count, which equals its byte count
  // only while the text stays ASCII.
  const stream = 'BT /F1 12 Tf 20 50 Td (Lesson handout) Tj ET';
  // The order is fixed: an object's number is its index plus one, and references such as "2 0 R"
  // and "/Root 1 0 R" depend on it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] /Contents 4 0 R ' +
      '/Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset must be taken before the object is appended, as the table points at its first
    // byte. The first object starts at 9, the length of the header line.
    offsets.push(Buffer.byteLength(text));
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text);
  // Five objects plus the free entry 0 make a count of 6.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // The format wants table entries of exactly 20 bytes, hence the padding and the space before the
  // newline. Offset 9 becomes 0000000009.
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // latin1 writes one byte per character while the offsets were measured as UTF-8. The two agree
  // for ASCII, so other characters would shift the table.
  return Buffer.from(text, 'latin1');
}

/**
 * Title and content go into the pages as raw HTML without escaping, so special characters must be
 * written as entities. Paths are compared exactly, including the final slash.
 */
const CASES: { path: string; title: string; content: string }[] = [
  {
    path: '/navigation/new-window/',
    title: 'Links to new windows',
    content: `<p><a id="blank-link" href="/contact/" target="_blank">Open Contact in a new tab</a></p>
<p><button id="open-button" type="button" onclick="window.open('/contact/')">Open a window</button></p>`,
  },
  {
    path: '/navigation/popup/',
    title: 'A page that opens a window by itself',
    content: `<p id="popup-note">This page calls window.open when it loads.</p>
<script>window.addEventListener('load', function () { window.open('/dashboard/', '_blank'); });</script>`,
  },
  {
    path: '/navigation/external-links/',
    title: 'Links to other apps',
    content: `<ul class="external-links">
<li><a id="mailto-link" href="mailto:office@tavrenholm.example?subject=Hello">E-mail</a></li>
<li><a id="tel-link" href="tel:+4712345678">Phone</a></li>
<li><a id="sms-link" href="sms:+4712345678">SMS</a></li>
<li><a id="intent-link" href="intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end">Intent</a></li>
<li><a id="file-link" href="file:///sdcard/Download/handout.pdf">File</a></li>
<li><a id="whatsapp-link" href="whatsapp://send?phone=4712345678">WhatsApp</a></li>
<li><a id="other-host-link" href="https://example.org/">Another site</a></li>
<li><a id="legacy-login-link" href="/wp-login.php?action=lostpassword">Old login page</a></li>
<li><a id="video-link" href="/media/lesson.mp4">A lesson video</a></li>
</ul>`,
  },
  {
    path: '/navigation/downloads/',
    title: 'Downloads',
    content: `<ul class="download-links">
<li><a id="pdf-download" href="/downloads/handout.pdf">Handout (PDF, attachment)</a></li>
<li><a id="video-download" href="/downloads/lesson.mp4">Lesson video (attachment)</a></li>
<li><a id="video-download-no-ext" href="/downloads/lesson-video">Lesson video without extension</a></li>
</ul>`,
  },
  {
    path: '/navigation/broken-assets/',
    title: 'A page with broken parts',
    content: `<p id="broken-assets-text">The image and script below fail to load; the page does not.</p>
<img id="broken-image" src="/missing/picture.png" alt="missing picture" width="80" height="60">
<script src="/missing/script.js"></script>`,
  },
];

/** Pages for the navigation cases, attachments and a dropped connection. */
export function serveNavigation(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  const path = url.pathname;
  if (path === '/navigation/') {
    const items = CASES.map((c) => `<li><a href="${c.path}">${c.title}</a></li>`).join('\n');
    // The link to the dropped connection is added by hand because that route has no page in the
    // table.
    const content = `<h1 class="entry-title">Navigation cases</h1>
<ul class="navigation-cases">${items}
<li><a id="drop-link" href="/navigation/drop-connection/">A page whose connection drops</a></li>
</ul>`;
    sendHtml(res, 200, themePage({ title: 'Navigation cases', content }));
    return true;
  }
  const page = CASES.find((c) => c.path === path);
  if (page !== undefined) {
    const content = `<h1 class="entry-title">${page.title}</h1>\n<div class="lesson-content">${page.content}</div>`;
    sendHtml(res, 200, themePage({ title: page.title, content }));
    return true;
  }
  if (path === '/navigation/drop-connection/') {
    // The socket is closed before a status line is written, so the client sees an empty reply.
    // Returning true keeps the caller from answering on a dead socket.
    req.socket.destroy();
    return true;
  }
  if (path === '/downloads/handout.pdf') {
    // The PDF is built anew per request from constants, so its bytes do not change and ranges from
    // separate requests fit together.
    sendBytes(req, res, handoutPdf(), 'application/pdf', {
      'Content-Disposition': 'attachment; filename="handout.pdf"',
    });
    return true;
  }
  // Both paths send the same headers, so without an extension in the address a client has to take
  // the name and type from them.
  if (path === '/downloads/lesson.mp4' || path === '/downloads/lesson-video') {
    sendBytes(req, res, lessonVideo('mp4'), 'video/mp4', {
      'Content-Disposition': 'attachment; filename="lesson.mp4"',
    });
    return true;
  }
  // The image and script of the broken-assets page point here, which gives them a real 404 answer.
  if (path.startsWith('/missing/')) {
    send(res, 404, 'text/plain; charset=UTF-8', 'Not Found');
    return true;
  }
  return false;
}
