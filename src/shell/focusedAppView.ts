// The focused view: a style sheet injected into every page after it has loaded, hiding the
// site's own header, footer, menus and floating buttons so that the page sits under the app's
// bars as if it were part of the app.

export const FOCUSED_STYLE_ID = 'tavrenholm-focused-app-view';
export const FOCUSED_BODY_CLASS = 'tavrenholm-mobile-app-focused';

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

const HIDDEN_DECLARATIONS = [
  'display: none',
  'visibility: hidden',
  'opacity: 0',
  'height: 0',
  'min-height: 0',
  'max-height: 0',
  'overflow: hidden',
];
const ROOT_SELECTORS = ['html', 'body'];
const ROOT_DECLARATIONS = ['margin-top: 0', 'padding-top: 0', 'scroll-padding-top: 0'];
const CONTENT_SELECTORS = [
  '.elementor',
  '.site',
  '.site-content',
  '.content-area',
  'main',
  '#content',
];
const CONTENT_DECLARATIONS = ['margin-top: 0', 'padding-top: 0'];

function rule(selectors: readonly string[], declarations: readonly string[]): string {
  return `${selectors.join(', ')} { ${declarations.map((d) => `${d} !important;`).join(' ')} }`;
}

export const FOCUSED_STYLE_SHEET = [
  rule(HIDDEN_SELECTORS, HIDDEN_DECLARATIONS),
  rule(ROOT_SELECTORS, ROOT_DECLARATIONS),
  rule(CONTENT_SELECTORS, CONTENT_DECLARATIONS),
].join('\n');

/**
 * One self-contained function that returns nothing. Running it again on the same page reuses
 * the style element, so repeated runs change nothing further. A page without a head or body
 * (an image or XML document) stops it quietly.
 */
export const FOCUSED_APP_VIEW_SCRIPT = `(function () {
  try {
    var style = document.getElementById(${JSON.stringify(FOCUSED_STYLE_ID)});
    if (!style) {
      style = document.createElement('style');
      style.id = ${JSON.stringify(FOCUSED_STYLE_ID)};
      document.head.appendChild(style);
    }
    style.textContent = ${JSON.stringify(FOCUSED_STYLE_SHEET)};
    document.body.classList.add(${JSON.stringify(FOCUSED_BODY_CLASS)});
  } catch (e) {}
})()`;
