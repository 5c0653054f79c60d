import type { LessonCaptureHost, VideoOrigin } from './lessonCaptureHost';
import { lessonTitle, pageNamesScript, readPageNames, sharedSiteName } from './lessonTitles';
import { OfflineVideoStore } from './OfflineVideoStore';

export const NO_VIDEO_MESSAGE =
  'No downloadable lesson video was found on this page. Direct MP4, M4V, MOV, or WEBM lesson videos can be saved offline.';
export const DETECTION_ERROR_MESSAGE = 'Unable to detect a downloadable video on this page.';

const OFFLINE_INDEX = 2;

/**
 * Finds the lesson video of the page: the first video element's source (its own, else its
 * first source child), else the first link to a video file. Runs in the main document only.
 * The first video's address is given untested; the app tests it.
 */
export const FINDER_SCRIPT = `(function () {
  var video = document.querySelector('video');
  if (video) {
    var own = video.currentSrc || video.src || '';
    if (own) return own;
    var source = video.querySelector('source');
    if (source && source.src) return source.src;
  }
  var pattern = /\\.(mp4|m4v|mov|webm)(\\?|#|$)/i;
  var links = document.querySelectorAll('a[href]');
  for (var i = 0; i < links.length; i++) {
    var href = links[i].href;
    if (typeof href === 'string' && pattern.test(href)) return href;
  }
  return '';
})()`;

/**
 * The script's value as plain text: trimmed, one pair of surrounding quotes dropped, and the
 * JSON escape "\/" undone, since the web view may hand back a JSON string form undecoded.
 */
export function _cleanJsString(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    text = text.slice(1, -1);
  } else if (text.length >= 2 && text.startsWith("'") && text.endsWith("'")) {
    text = text.slice(1, -1);
  }
  return text.split('\\/').join('/').trim();
}

/** The top bar's save action: finds the page's video and offers to save it. Never fails. */
export async function saveCurrentLessonVideo(host: LessonCaptureHost): Promise<void> {
  if (host._selectedIndex === OFFLINE_INDEX) return;
  try {
    const controller = host._webViewController;
    const value = controller === null ? null : await controller.evaluate(FINDER_SCRIPT);
    const url = _cleanJsString(value);
    if (url !== '' && host._isDirectVideoUrl(url)) {
      await host._confirmAndDownload(url);
      return;
    }
    host._showMessage(NO_VIDEO_MESSAGE);
  } catch {
    host._showMessage(DETECTION_ERROR_MESSAGE);
  }
}

/**
 * Asks the student to save the video and, on yes, opens the download screen and waits until it
 * is closed. The page is read before the dialog, while it is still the lesson's. A video already
 * saved from this address is offered to watch, or to replace.
 */
export async function confirmAndDownload(
  host: LessonCaptureHost,
  url: string,
  origin: VideoOrigin = 'page',
): Promise<void> {
  const controller = host._webViewController;
  const pageTitle = controller === null ? null : await controller.pageTitle();
  const names =
    controller === null
      ? readPageNames(null)
      : readPageNames(await controller.evaluate(pageNamesScript(url)).catch(() => null));
  const title = lessonTitle({
    url,
    pageTitle,
    siteNames: [names.siteName, sharedSiteName([...host._seenPageTitles, pageTitle ?? ''])],
    linkText: origin === 'link' ? names.linkText : null,
  });
  // A library that cannot be read has no copy to offer; saving goes on as for a new lesson.
  const saved = await OfflineVideoStore.savedCopy(host.deps.ports, url).catch(() => null);
  if (!host.mounted) return;
  if (saved !== null) {
    const answer = await host._askToSaveLesson(saved.title, 'replace');
    if (!host.mounted) return;
    if (answer === 'watch') {
      host.deps.navigator.pushPlayer(saved);
      return;
    }
    if (answer !== true) return;
  } else {
    const answer = await host._askToSaveLesson(title);
    if (answer !== true || !host.mounted) return;
  }
  await host.deps.navigator.pushDownload(url, title);
}
