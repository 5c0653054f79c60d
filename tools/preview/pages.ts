/*
 * Builds two HTML documents as strings, with their styles and scripts inline. They share no state;
 * what ties them to the app is the protocol imported here. The frame page loads the app from
 * APP_PATH and posts the back key message into that iframe, while the custom tab page loads an
 * address in its own iframe, watches where it goes and broadcasts a return link on
 * RETURN_LINK_CHANNEL. Both scripts depend on the framed content having the page's own origin:
 * otherwise the message is not delivered and the tab cannot see links or navigations.
 */
import {
  APP_PATH,
  BACK_KEY_MESSAGE,
  RETURN_LINK_CHANNEL,
} from '../../src/platform/web/previewProtocol';

// The two pages of the preview itself: the phone frame around the app, and the second tab that
// stands in for the phone's Custom Tab.

export const PHONE_WIDTH = 412;
/**
 * Width and height are measured inside the 12px border. With CSS's default content-box sizing the
 * border adds 24 to each, so the outer frame is 436 by 939, the sizes that fit() scales from. A
 * change of the border width in the style needs the same change there.
 */
export const PHONE_HEIGHT = 915;

export function framePage(): string {
  // Values in `${...}` are filled in when this function runs, so the browser script joins its own
  // strings with +. In fit(), a transform leaves the layout size alone, hence the negative
  // margins: at an inner height of 517.5 in a wide window the scale is 469.5 / 939 = 0.5, each
  // side gets -109px and the bottom -469.5px. The scale stops at 1, so a large window does not
  // enlarge the phone.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavrenholm Online School – app preview</title>
<style>
  html, body { margin: 0; height: 100%; background: #e2e8f0; font: 14px/1.45 system-ui, sans-serif; color: #0f172a; }
  main { display: flex; flex-wrap: wrap; gap: 28px; justify-content: center; align-items: flex-start;
    padding: 24px; }
  @media (max-width: 520px) { main { padding: 12px; } }
  .phone { flex: none; width: ${PHONE_WIDTH}px; height: ${PHONE_HEIGHT}px; border: 12px solid #111827;
    border-radius: 40px; overflow: hidden; background: #000; box-shadow: 0 20px 50px rgba(15,23,42,.35);
    transform-origin: top center; }
  .phone iframe { width: ${PHONE_WIDTH}px; height: ${PHONE_HEIGHT}px; border: 0; display: block; background: #fff; }
  aside { width: 300px; }
  h1 { font-size: 18px; margin: 4px 0 8px; color: #002147; }
  #preview-notes { display: flex; flex-direction: column; gap: 6px; margin-top: 12px; }
  code { background: #f1f5f9; padding: 0 3px; border-radius: 3px; }
  #back-key { margin: 4px 0 8px; padding: 6px 14px; border: 1px solid #94a3b8; border-radius: 8px;
    background: #fff; font: inherit; cursor: pointer; }
</style>
</head>
<body>
<main>
  <div class="phone" id="phone"><iframe src="${APP_PATH}" title="Tavrenholm app"
    allow="autoplay; fullscreen"></iframe></div>
  <aside>
    <h1>Tavrenholm app preview</h1>
    <p>The real app, built for the web, against the local stand-in of the school's site.
    The browser login opens a second tab in place of the phone's Custom Tab.</p>
    <p>A browser has no back key; this button presses the phone's:</p>
    <button id="back-key" type="button">◁ Back key</button>
    <p>Notes of the preview, where a browser cannot do what a phone does:</p>
    <div id="preview-notes" role="log" aria-label="Preview notes"></div>
  </aside>
</main>
<script>
  // Keep the whole phone in view on short and on narrow windows (the notes go below it there).
  // The margins take back the room that the scaled frame no longer fills.
  function fit() {
    var phone = document.getElementById('phone');
    var padding = parseFloat(getComputedStyle(document.querySelector('main')).paddingLeft);
    var width = ${PHONE_WIDTH + 24}, height = ${PHONE_HEIGHT + 24};
    var scale = Math.min(1, (window.innerHeight - 48) / height,
      (document.documentElement.clientWidth - 2 * padding) / width);
    phone.style.transform = 'scale(' + scale + ')';
    var side = (width * (scale - 1)) / 2;
    phone.style.margin = '0 ' + side + 'px ' + height * (scale - 1) + 'px';
  }
  window.addEventListener('resize', fit);
  fit();
  document.getElementById('back-key').addEventListener('click', function () {
    var app = document.querySelector('#phone iframe').contentWindow;
    app.postMessage({ type: ${JSON.stringify(BACK_KEY_MESSAGE)} }, location.origin);
  });
</script>
</body>
</html>`;
}

const NOT_APP_SCHEMES = [
  'http:',
  'https:',
  'mailto:',
  'tel:',
  'sms:',
  'intent:',
  'file:',
  'javascript:',
  'data:',
  'blob:',
  'about:',
];

/**
 * A return link is broadcast before the tab tries to close, 300 ms later; the "Returned" text
 * stays for a browser that refuses the close. Of the listed schemes, only an address on this
 * origin whose path begins with /app-auth/return counts as a return link, and one that cannot be
 * parsed does not.
 */
export function customTabPage(url: string): string {
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  // The load listener is attached before the iframe gets its address, and hook() runs again on
  // each load because a new document lacks the old one's listeners. For a page of another origin
  // contentDocument is null, so the header keeps its last title and host. The click listener works
  // in the capture phase, ahead of the link's own handlers, and cancels the default action, which
  // keeps the navigate listener from reporting the same link twice.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Custom Tab</title>
<style>
  html, body { margin: 0; height: 100%; font: 14px/1.4 system-ui, sans-serif; }
  body { display: flex; flex-direction: column; }
  header { display: flex; align-items: center; gap: 10px; padding: 8px 12px; background: #f1f3f4;
    border-bottom: 1px solid #dadce0; }
  header button { border: 0; background: none; font-size: 20px; cursor: pointer; }
  #page-title { font-weight: 600; font-size: 14px; }
  #page-host { font-size: 12px; color: #5f6368; }
  .note { background: #7c2d12; color: #fff; font-size: 12px; padding: 4px 10px; }
  iframe { flex: 1; border: 0; width: 100%; }
  #returned { display: none; padding: 24px; }
</style>
</head>
<body>
<header>
  <button id="close" type="button" aria-label="Close tab" title="Close tab">✕</button>
  <div><div id="page-title"></div><div id="page-host"></div></div>
</header>
<div class="note" role="note">Preview: this tab stands in for the phone’s Custom Tab. A link back to the app returns to the app’s tab.</div>
<iframe id="page" title="Custom Tab page"></iframe>
<div id="returned" role="status"><p>Returned to the app. You can close this tab.</p></div>
<script>
(function () {
  var target = ${target};
  var notApp = ${JSON.stringify(NOT_APP_SCHEMES)};
  var channel = new BroadcastChannel(${JSON.stringify(RETURN_LINK_CHANNEL)});
  var frame = document.getElementById('page');
  document.getElementById('close').onclick = function () { window.close(); };

  function isReturnLink(url) {
    var parsed;
    try { parsed = new URL(url); } catch (e) { return false; }
    if (notApp.indexOf(parsed.protocol.toLowerCase()) < 0) return true;
    // A verified App Link of the site's return path opens the app on a phone.
    return parsed.origin === location.origin && parsed.pathname.indexOf('/app-auth/return') === 0;
  }

  function returnToApp(url) {
    channel.postMessage({ type: 'return-link', url: url });
    frame.style.display = 'none';
    document.getElementById('returned').style.display = 'block';
    try { if (window.opener) window.opener.focus(); } catch (e) {}
    setTimeout(function () { window.close(); }, 300);
  }

  function hook() {
    var win, doc;
    try { win = frame.contentWindow; doc = frame.contentDocument; } catch (e) { return; }
    if (!win || !doc) return;
    document.getElementById('page-title').textContent = doc.title;
    document.getElementById('page-host').textContent = win.location.host;
    if (win.navigation) {
      win.navigation.addEventListener('navigate', function (event) {
        var url = event.destination.url;
        if (event.cancelable && isReturnLink(url)) {
          event.preventDefault();
          returnToApp(url);
        }
      });
    }
    // Links to other windows stay in this tab, as in a Custom Tab.
    doc.addEventListener('click', function (event) {
      var link = event.target && event.target.closest && event.target.closest('a[href]');
      if (!link) return;
      if (isReturnLink(link.href)) {
        event.preventDefault();
        returnToApp(link.href);
      } else if (link.target && link.target !== '_self') {
        event.preventDefault();
        win.location.assign(link.href);
      }
    }, true);
  }

  frame.addEventListener('load', hook);
  frame.src = target;
})();
</script>
</body>
</html>`;
}
