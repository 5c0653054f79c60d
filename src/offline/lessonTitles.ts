// The name a saved lesson goes by. WordPress, like most sites, ends every page title with the
// site's own name ("Lesson 1: Welcome – Tavrenholm Online School"), which says nothing about the
// lesson and makes every saved lesson look alike; a tapped link usually names its video best.
import { DEFAULT_LESSON_TITLE } from './OfflineVideo';

/** What stands between a page's own title and the site's name, as sites write it. */
export const TITLE_SEPARATORS = [' – ', ' — ', ' | ', ' - '] as const;

/** How many distinct page titles the shell keeps to learn the site's name from. */
export const SEEN_TITLES_LIMIT = 20;

function tidy(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** The title split at its last separator, or null when it has none with text on both sides. */
function splitAtLastSeparator(title: string): { head: string; tail: string } | null {
  let best: { head: string; tail: string } | null = null;
  let bestAt = -1;
  for (const separator of TITLE_SEPARATORS) {
    const at = title.lastIndexOf(separator);
    if (at <= bestAt) continue;
    const head = title.slice(0, at).trim();
    const tail = title.slice(at + separator.length).trim();
    if (head === '' || tail === '') continue;
    best = { head, tail };
    bestAt = at;
  }
  return best;
}

/** The page title without the site's name when it ends with it after a separator. */
export function withoutSiteName(
  pageTitle: string | null | undefined,
  siteName: string | null,
): string {
  const title = tidy(pageTitle);
  const name = tidy(siteName);
  if (name === '') return title;
  for (const separator of TITLE_SEPARATORS) {
    const ending = `${separator}${name}`;
    if (title.length > ending.length && title.endsWith(ending)) {
      const rest = title.slice(0, -ending.length).trim();
      if (rest !== '') return rest;
    }
  }
  return title;
}

/**
 * The site's name as its page titles give it: the part after the last separator that all the
 * titles seen share, at least two of them. A title without a separator says nothing; one that
 * starts with the name (a front page's "Site – Tagline") does not count against it.
 */
export function sharedSiteName(titles: readonly string[]): string | null {
  const tidied = [...new Set(titles.map(tidy))].filter((title) => title !== '');
  const splits = tidied.map(splitAtLastSeparator);
  const candidates = new Set(splits.flatMap((split) => (split === null ? [] : [split.tail])));
  for (const name of candidates) {
    let ending = 0;
    const agrees = tidied.every((title, index) => {
      if (splits[index] === null) return true;
      if (withoutSiteName(title, name) !== title) {
        ending += 1;
        return true;
      }
      return TITLE_SEPARATORS.some((separator) => title.startsWith(`${name}${separator}`));
    });
    if (agrees && ending >= 2) return name;
  }
  return null;
}

/** The titles seen so far with this one added: distinct, the latest `SEEN_TITLES_LIMIT`. */
export function rememberTitle(seen: readonly string[], title: string | null): readonly string[] {
  const tidied = tidy(title);
  if (tidied === '') return seen;
  return [...seen.filter((other) => other !== tidied), tidied].slice(-SEEN_TITLES_LIMIT);
}

/** What the page says of the tapped link and of the site (see `pageNamesScript`). */
export type PageNames = { siteName: string | null; linkText: string | null };

/**
 * Reads, in the page, the site's name from its `og:site_name` and the text of the first link to
 * `url` (for a tapped link). Its value is one JSON text.
 */
export function pageNamesScript(url: string): string {
  return `(function () {
  var url = ${JSON.stringify(url)};
  var meta = document.querySelector('meta[property="og:site_name"]');
  var linkText = null;
  var links = document.querySelectorAll('a[href]');
  for (var i = 0; i < links.length; i++) {
    if (links[i].href === url) {
      linkText = links[i].textContent || '';
      break;
    }
  }
  return JSON.stringify({ siteName: meta ? meta.getAttribute('content') : null, linkText: linkText });
})()`;
}

/** The script's value, whatever form the web view gives it back in; nothing known on bad input. */
export function readPageNames(value: unknown): PageNames {
  let decoded: unknown = value;
  for (let i = 0; i < 2 && typeof decoded === 'string'; i++) {
    try {
      decoded = JSON.parse(decoded);
    } catch {
      break;
    }
  }
  if (decoded === null || typeof decoded !== 'object') return { siteName: null, linkText: null };
  const { siteName, linkText } = decoded as Record<string, unknown>;
  return {
    siteName: typeof siteName === 'string' ? siteName : null,
    linkText: typeof linkText === 'string' ? linkText : null,
  };
}

/**
 * The lesson's name: for a tapped link, the link's own text when it has any (a link that shows
 * only its address has none), then the page title without the site's name, then the default.
 */
export function lessonTitle(options: {
  url: string;
  pageTitle: string | null;
  /** The site's names to drop, the first that the title ends with (the page's own, the learnt). */
  siteNames: readonly (string | null)[];
  linkText?: string | null;
}): string {
  const link = tidy(options.linkText);
  if (link !== '' && !isAddressOf(link, options.url)) return link;
  const title = tidy(options.pageTitle);
  const shorter = options.siteNames
    .map((name) => withoutSiteName(title, name))
    .find((rest) => rest !== title);
  const result = shorter ?? title;
  return result !== '' ? result : DEFAULT_LESSON_TITLE;
}

/** The link's text is its own address, written out whole or from the site's root. */
function isAddressOf(text: string, url: string): boolean {
  if (text === url) return true;
  try {
    const address = new URL(url);
    return text === `${address.pathname}${address.search}` || text === address.pathname;
  } catch {
    return false;
  }
}
