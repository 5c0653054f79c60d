import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

// What the end-to-end tests check of the app's accessibility in the preview: axe-core's rules
// over the app's own page (the school site inside the web view is the site's, and is left out),
// and the scripted checks of what axe cannot see (touch targets, names read out, focus order,
// the live region's text). The preview is react-native-web: the DOM it draws is not the view
// tree TalkBack reads, so each finding is sorted into what carries over to Android and what is
// only the web's.

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** A finding of axe that is an artefact of react-native-web's DOM, with the reason. */
export type WebArtefact = {
  rule: string;
  why: string;
  /** The findings it covers: every node of the rule when absent. */
  matches?: (html: string) => boolean;
};

/**
 * Every finding that does not carry over to Android, in this one place. Anything not listed
 * here is taken as the app's own and fails the test when it is serious or critical. (Paper gives
 * the back arrow of `Appbar.BackAction` the role "img" without a name on the web; the app's
 * icon subset hides that glyph as it hides its own, so axe's role-img-alt has nothing to find.)
 */
export const WEB_ARTEFACTS: readonly WebArtefact[] = [
  {
    rule: 'region',
    why:
      'react-native-web draws plain divs without landmarks, and Android has no landmarks: ' +
      'TalkBack moves by headings, controls and links, which the other rules check.',
  },
];

export type AxeNode = { target: string[]; html: string; impact: string | null };
export type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };
export type Finding = {
  rule: string;
  impact: string;
  target: string;
  html: string;
  artefact: boolean;
};

/** Runs axe-core over the app's page, not into the web view's frame. */
export async function runAxe(page: Page): Promise<Finding[]> {
  await injectAxe(page);
  const violations = (await page.evaluate(
    `window.axe.run(document, { iframes: false, resultTypes: ['violations'] })
      .then((r) => r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target, html: n.html, impact: n.impact })) })))`,
  )) as AxeViolation[];
  const findings: Finding[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const artefact = WEB_ARTEFACTS.some(
        (a) => a.rule === violation.id && (a.matches === undefined || a.matches(node.html)),
      );
      findings.push({
        rule: violation.id,
        impact: node.impact ?? violation.impact ?? 'unknown',
        target: node.target.join(' '),
        html: node.html.slice(0, 200),
        artefact,
      });
    }
  }
  return findings;
}

/** The findings that fail a test: serious or critical, and not an artefact of the web. */
export function blocking(findings: Finding[]): Finding[] {
  return findings.filter((f) => !f.artefact && (f.impact === 'serious' || f.impact === 'critical'));
}

// ---- Scripted checks ----------------------------------------------------------------------

/**
 * The page script of the checks, as text (Jest compiles the test files, so a function handed to
 * the page would not survive). It finds what a finger or a keyboard can reach on the app's page
 * as it is drawn now: shown, inside the window, not under `inert` or `aria-hidden`.
 */
const CHECKS = String.raw`(() => {
  const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{FFFFD}]|[\u{100000}-\u{10FFFD}]/u;
  const INTERACTIVE = 'a[href], button, input, select, textarea, iframe, [tabindex]:not([tabindex="-1"]), ' +
    '[role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], [role="menuitem"]';
  function shown(el) {
    if (!el.isConnected) return false;
    if (el.closest('[inert], [aria-hidden="true"]')) return false;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    return r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
  }
  // The name a screen reader gives the element, as axe computes it over its own tree.
  function nameOf(el) {
    return window.axe.commons.text.accessibleText(el);
  }
  function withAxeTree(fn) {
    return (...args) => {
      try { window.axe.teardown(); } catch (e) { /* not set up */ }
      window.axe.setup(document);
      try { return fn(...args); } finally { window.axe.teardown(); }
    };
  }
  function roleOf(el) {
    return el.getAttribute('role') || el.tagName.toLowerCase();
  }
  function describe(el) {
    const r = el.getBoundingClientRect();
    if (el.__stopKey === undefined) el.__stopKey = (window.__stopSeq = (window.__stopSeq || 0) + 1);
    return { key: el.__stopKey, role: roleOf(el), name: nameOf(el), testId: el.getAttribute('data-testid'),
      width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10,
      inWebLayer: !!el.closest('[data-testid="shellWebView"]'),
      // The dialog and the modal layer around it, whose backdrop closes it.
      inDialog: !!el.closest('[aria-modal="true"], [data-testid="shellSaveDialog"]') };
  }
  function targets() {
    // A pressable inside another pressable is reached through the outer one's box only when
    // it is itself a stop; both are listed.
    return [...document.querySelectorAll(INTERACTIVE)].filter(shown).map(describe);
  }
  // Text a screen reader can reach that holds an icon font's private-use glyph.
  function readableGlyphs() {
    const out = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!PRIVATE_USE.test(node.data)) continue;
      const el = node.parentElement;
      if (!el || el.closest('[aria-hidden="true"], [inert]') || !shown(el)) continue;
      const control = el.closest(INTERACTIVE);
      out.push({ glyph: [...node.data].map((c) => 'U+' + c.codePointAt(0).toString(16).toUpperCase()).join(' '),
        control: control ? describe(control) : null });
    }
    return out;
  }
  function namesWithGlyphs() {
    return targets().filter((t) => PRIVATE_USE.test(t.name));
  }
  function focused() {
    let el = document.activeElement;
    if (!el || el === document.body) return null;
    return describe(el);
  }
  function liveRegions() {
    return [...document.querySelectorAll('[aria-live]')]
      .filter((el) => el.getAttribute('aria-live') !== 'off' && !el.closest('[aria-hidden="true"]'))
      .map((el) => ({ live: el.getAttribute('aria-live'), text: (el.textContent || '').trim(),
        testId: el.getAttribute('data-testid') }));
  }
  // Records every text that each polite live region comes to hold, in order.
  function recordLiveRegions() {
    window.__liveTexts = [];
    const last = new Map();
    const read = () => {
      for (const el of document.querySelectorAll('[aria-live="polite"]')) {
        const text = (el.textContent || '').trim();
        const key = el.getAttribute('data-testid') || '';
        if (last.get(el) !== text) {
          last.set(el, text);
          window.__liveTexts.push({ key, text });
        }
      }
    };
    read();
    new MutationObserver(read).observe(document.body,
      { subtree: true, childList: true, characterData: true, attributes: true });
  }
  return { targets: withAxeTree(targets), readableGlyphs: withAxeTree(readableGlyphs),
    namesWithGlyphs: withAxeTree(namesWithGlyphs), focused: withAxeTree(focused), liveRegions,
    recordLiveRegions };
})()`;

async function injectAxe(page: Page): Promise<void> {
  if ((await page.evaluate('typeof window.axe')) === 'undefined') {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
}

async function check<T>(page: Page, name: string): Promise<T> {
  await injectAxe(page);
  return (await page.evaluate(`${CHECKS}.${name}()`)) as T;
}

export type Target = {
  /** The same for the same element, within one page. */
  key: number;
  role: string;
  name: string;
  testId: string | null;
  width: number;
  height: number;
  inWebLayer: boolean;
  inDialog: boolean;
};

/** Every control a finger or a keyboard can reach now. */
export function targets(page: Page): Promise<Target[]> {
  return check(page, 'targets');
}

/** Controls whose box is under the touch size (with half a pixel for rounding). */
export async function smallTargets(page: Page, min = 48): Promise<Target[]> {
  return (await targets(page)).filter(
    (t) => t.role !== 'iframe' && (t.width < min - 0.5 || t.height < min - 0.5),
  );
}

/** Icon glyphs that a screen reader would read out, with the control around each. */
export function readableGlyphs(page: Page): Promise<{ glyph: string; control: Target | null }[]> {
  return check(page, 'readableGlyphs');
}

/** Controls whose names carry an icon glyph. */
export function namesWithGlyphs(page: Page): Promise<Target[]> {
  return check(page, 'namesWithGlyphs');
}

/** The control that has the keyboard focus, or null on the page itself. */
export function focused(page: Page): Promise<Target | null> {
  return check(page, 'focused');
}

export function liveRegions(
  page: Page,
): Promise<{ live: string; text: string; testId: string | null }[]> {
  return check(page, 'liveRegions');
}

/** From now on, records each text that a polite live region comes to hold. */
export async function recordLiveRegions(page: Page): Promise<void> {
  await check(page, 'recordLiveRegions');
}

export async function recordedLiveTexts(page: Page): Promise<{ key: string; text: string }[]> {
  return (await page.evaluate('window.__liveTexts || []')) as { key: string; text: string }[];
}

/**
 * The stops that Tab goes through from the page's start, until it comes round again or leaves
 * the app's page (for the browser's own controls); at most `max` presses.
 */
export async function tabStops(page: Page, max = 40): Promise<Target[]> {
  // Tab goes on from where the focus last was: start it from the top of the page.
  await page.evaluate(`(() => {
    const start = document.createElement('div');
    start.tabIndex = -1;
    start.id = 'tab-walk-start';
    document.body.prepend(start);
    start.focus();
  })()`);
  const stops: Target[] = [];
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (stop === null) break;
    // Inside the web view's frame the app's page sees the frame as the stop, press after press.
    if (stops.length > 0 && stops[stops.length - 1].key === stop.key) continue;
    if (stops.length > 1 && stops[0].key === stop.key) break;
    stops.push(stop);
  }
  await page.evaluate(`document.getElementById('tab-walk-start')?.remove()`);
  return stops;
}

// ---- The report ---------------------------------------------------------------------------

export type StateReport = { state: string; findings: Finding[] };

function count(findings: Finding[], impact: string, artefact: boolean): number {
  return findings.filter((f) => f.impact === impact && f.artefact === artefact).length;
}

/** The table of findings per state, as Markdown: carried-over counts, then the web's own. */
export function reportTable(reports: StateReport[]): string {
  const lines = [
    '| State | critical | serious | moderate | minor | rules (app) | web artefacts |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const { state, findings } of reports) {
    const own = findings.filter((f) => !f.artefact);
    const rules = [...new Set(own.map((f) => `${f.rule} (${f.impact})`))].join(', ') || '–';
    const artefacts =
      [...new Set(findings.filter((f) => f.artefact).map((f) => f.rule))].join(', ') || '–';
    lines.push(
      `| ${state} | ${count(findings, 'critical', false)} | ${count(findings, 'serious', false)} | ` +
        `${count(findings, 'moderate', false)} | ${count(findings, 'minor', false)} | ${rules} | ${artefacts} |`,
    );
  }
  return lines.join('\n');
}

/** Writes the table and the findings beside the screenshots, for the record of a run. */
export function writeReport(dir: string, reports: StateReport[]): string {
  mkdirSync(dir, { recursive: true });
  const table = reportTable(reports);
  writeFileSync(join(dir, 'axe-report.md'), `${table}\n`);
  writeFileSync(join(dir, 'axe-report.json'), `${JSON.stringify(reports, null, 2)}\n`);
  return table;
}
