/*
 * Builds the site's HTML documents as plain strings: one shell with header, menus, footer and
 * floating widgets around the given content, and one bare shell with just a heading. Titles are
 * escaped here, but content is inserted as it stands, so callers must escape any outside value
 * they put in it. The selector list and the themed markup depend on each other: a class or id
 * removed from the template leaves a selector that matches nothing.
 */
import { escapeHtml } from './http';

/** Selectors that the app hides in its focused view; every themed page carries each of them. */
export const HIDDEN_SELECTORS = [
  '#wpadminbar',
  'header',
  'footer',
  '#masthead',
  '#colophon',
  '.site-header',
  '.site-footer',
  '.main-header-bar-wrap',
  '.main-header-menu',
  '.ast-mobile-header-wrap',
  '.elementor-location-header',
  '.elementor-location-footer',
  '.elementor-widget-nav-menu',
  '.elementor-menu-toggle',
  '.hfe-nav-menu',
  '.hfe-menu-toggle',
  '.hfe-nav-menu__layout-horizontal',
  '.hfe-nav-menu__breakpoint-tablet',
  '.menu-main-menu-container',
  '.mobile-menu',
  '.offcanvas-menu',
  '.sticky-header',
  '.header-main',
  '.cookie-notice',
  '#cookie-notice',
  '.whatsapp_float',
  '.back-to-top',
  '.scroll-top',
] as const;

/**
 * The offsets belong together. The admin bar is 32px high and the fixed masthead starts at 32px
 * with a height of 88px, so content has to begin below 32 + 88 = 120px: the html margin, the body
 * padding and the scroll padding repeat these numbers and must change with the bars. They sit on
 * html and body, so hiding the bars alone leaves the gap in place.
 */
const STYLE = `
html { margin-top: 32px; scroll-padding-top: 120px; }
body { margin: 0; padding-top: 88px; font-family: Roboto, Arial, sans-serif; background: #f8fafc; }
#wpadminbar { position: fixed; top: 0; left: 0; right: 0; height: 32px; background: #1d2327;
  color: #fff; z-index: 99999; font-size: 13px; line-height: 32px; padding: 0 8px; }
#masthead { position: fixed; top: 32px; left: 0; right: 0; height: 88px; background: #002147;
  color: #fff; z-index: 9999; }
#masthead a { color: #d4af37; margin-right: 12px; }
.elementor, .site, .site-content, .content-area, main, #content { margin-top: 12px; padding-top: 16px; }
#real-content { padding: 16px; background: #fff; }
#colophon { background: #002147; color: #fff; padding: 24px; }
.cookie-notice { position: fixed; bottom: 0; left: 0; right: 0; background: #333; color: #fff;
  padding: 12px; }
.whatsapp_float { position: fixed; right: 16px; bottom: 72px; width: 56px; height: 56px;
  border-radius: 50%; background: #25d366; color: #fff; text-align: center; line-height: 56px; }
.back-to-top { position: fixed; right: 16px; bottom: 136px; }
.offcanvas-menu { position: fixed; top: 0; left: -300px; width: 300px; }
`;

/**
 * Of these fields only title is escaped; the others go into the page as raw markup.
 */
export type ThemePage = {
  /**
   * null leaves the title element out altogether, while '' gives an empty one.
   */
  title: string | null;
  /** Extra classes of the body, besides the theme's own. */
  bodyClass?: string;
  /** HTML of the visible content, inside #real-content. */
  content: string;
  /** Extra markup for the head. */
  head?: string;
};

/**
 * Inserted three times in each themed page, so it carries a class and no id, which would be
 * duplicated.
 */
const MENU = `<ul class="menu">
  <li><a href="/study-at-tavrenholm/">Courses</a></li>
  <li><a href="/dashboard/">Dashboard</a></li>
  <li><a href="/contact/">Contact</a></li>
  <li><a href="/student-login/">Student login</a></li>
</ul>`;

/** A page in the markup of a typical WordPress theme with Elementor and cookie/chat plugins. */
export function themePage(page: ThemePage): string {
  const title = page.title === null ? '' : `<title>${escapeHtml(page.title)}</title>`;
  // Without an extra class the string ends in a space, which trim removes.
  const bodyClass = `page wp-theme-astra elementor-default ${page.bodyClass ?? ''}`.trim();
  // One element often answers to several selectors: the masthead alone matches header, #masthead,
  // .site-header, .header-main and .sticky-header. #real-content and its ancestors match none of
  // the listed selectors, so the content stays visible when all of those are hidden. Keep that so
  // when moving the wrappers.
  return `<!DOCTYPE html>
<html lang="en-GB">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${title}
<style>${STYLE}</style>
${page.head ?? ''}
</head>
<body class="${bodyClass}">
<div id="wpadminbar" class="nojq">Tavrenholm Online School · Edit page</div>
<div id="page" class="site">
<header id="masthead" class="site-header header-main sticky-header" role="banner">
  <div class="main-header-bar-wrap"><div class="main-header-bar">
    <a class="custom-logo-link" href="/">Tavrenholm Online School</a>
    <nav class="main-header-menu menu-main-menu-container">${MENU}</nav>
  </div></div>
  <div class="ast-mobile-header-wrap"><button class="mobile-menu" type="button">Menu</button></div>
</header>
<div class="elementor elementor-location-header" data-elementor-type="header">
  <div class="elementor-widget-nav-menu"><button class="elementor-menu-toggle">☰</button></div>
  <nav class="hfe-nav-menu hfe-nav-menu__layout-horizontal hfe-nav-menu__breakpoint-tablet">
    ${MENU}
    <div class="hfe-menu-toggle">Toggle</div>
  </nav>
</div>
<div class="offcanvas-menu" aria-hidden="true">${MENU}</div>
<div id="content" class="site-content">
<div class="content-area">
<main id="main" class="site-main">
<div id="real-content">
${page.content}
</div>
</main>
</div>
</div>
<div class="elementor elementor-location-footer" data-elementor-type="footer">
  <p>Follow Tavrenholm Online School</p>
</div>
<footer id="colophon" class="site-footer" role="contentinfo">
  <p>© Tavrenholm Online School · <a href="/contact/">Contact</a></p>
</footer>
</div>
<div id="cookie-notice" class="cookie-notice" role="dialog">
  We use cookies to run this site. <button type="button">Accept</button>
</div>
<a class="whatsapp_float" href="https://wa.me/4712345678" target="_blank" rel="noopener">Chat</a>
<a class="back-to-top scroll-top" href="#page" aria-label="Back to top">↑</a>
</body>
</html>
`;
}

/** A plain page without the theme's chrome (sign-in pages, errors of the bridge). */
export function simplePage(title: string, content: string): string {
  // The title serves as both document title and visible heading. The shell itself has no element
  // from the list of hidden selectors, so hiding those takes nothing away from it.
  return `<!DOCTYPE html>
<html lang="en-GB">
<head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:Roboto,Arial,sans-serif;max-width:32em;margin:2em auto;padding:0 1em}
.button{display:block;margin:1em 0;padding:.8em;font-size:1.1em;width:100%}</style></head>
<body>
<h1>${escapeHtml(title)}</h1>
${content}
</body>
</html>
`;
}
