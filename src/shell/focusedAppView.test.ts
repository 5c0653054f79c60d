/*
 * Pins the exact text of the generated style sheet, without a browser. The sheet joins its three
 * rules with newlines, so splitting there gives one entry per rule and a failure shows which rule
 * differs. Order, spacing and each "!important" count.
 */
import { FOCUSED_APP_VIEW_SCRIPT, FOCUSED_STYLE_SHEET } from './focusedAppView';

test('the focused view hides the site chrome and lifts the content with these exact rules', () => {
  expect(FOCUSED_STYLE_SHEET.split('\n')).toEqual([
    '#wpadminbar, header, footer, #masthead, #colophon, .site-header, .site-footer, ' +
      '.main-header-bar-wrap, .main-header-menu, .ast-mobile-header-wrap, ' +
      '.elementor-location-header, .elementor-location-footer, .elementor-widget-nav-menu, ' +
      '.elementor-menu-toggle, .hfe-nav-menu, .hfe-menu-toggle, ' +
      '.hfe-nav-menu__layout-horizontal, .hfe-nav-menu__breakpoint-tablet, ' +
      '.menu-main-menu-container, .mobile-menu, .offcanvas-menu, .sticky-header, .header-main, ' +
      '.cookie-notice, #cookie-notice, .whatsapp_float, .back-to-top, .scroll-top ' +
      '{ display: none !important; visibility: hidden !important; opacity: 0 !important; ' +
      'height: 0 !important; min-height: 0 !important; max-height: 0 !important; ' +
      'overflow: hidden !important; }',
    'html, body { margin-top: 0 !important; padding-top: 0 !important; ' +
      'scroll-padding-top: 0 !important; }',
    '.elementor, .site, .site-content, .content-area, main, #content ' +
      '{ margin-top: 0 !important; padding-top: 0 !important; }',
  ]);
  // The quotes are part of the check: the script embeds the id and the class through
  // JSON.stringify, so they must appear as JavaScript string literals and not as bare words.
  expect(FOCUSED_APP_VIEW_SCRIPT).toContain('"tavrenholm-focused-app-view"');
  expect(FOCUSED_APP_VIEW_SCRIPT).toContain('"tavrenholm-mobile-app-focused"');
});
