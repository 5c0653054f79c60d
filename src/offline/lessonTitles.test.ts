import {
  lessonTitle,
  readPageNames,
  rememberTitle,
  SEEN_TITLES_LIMIT,
  sharedSiteName,
  withoutSiteName,
} from './lessonTitles';

const SITE = 'Tavrenholm Online School';
const VIDEO = 'https://tavrenholm.example/wp-content/uploads/lesson.mp4';

describe('withoutSiteName', () => {
  it.each<[string | null, string | null, string]>([
    // As WordPress writes them (its separator is the en dash).
    [`Lesson 1: Welcome to Tavrenholm – ${SITE}`, SITE, 'Lesson 1: Welcome to Tavrenholm'],
    [`Study at Tavrenholm – ${SITE}`, SITE, 'Study at Tavrenholm'],
    [`Lesson 2 — ${SITE}`, SITE, 'Lesson 2'],
    [`Lesson 2 | ${SITE}`, SITE, 'Lesson 2'],
    [`Lesson 2 - ${SITE}`, SITE, 'Lesson 2'],
    // Only the last name goes, and only at the end after a separator.
    [`${SITE} – Lesson 2 – ${SITE}`, SITE, `${SITE} – Lesson 2`],
    [`${SITE} – Study at your own pace`, SITE, `${SITE} – Study at your own pace`],
    [`Lesson 2 at ${SITE}`, SITE, `Lesson 2 at ${SITE}`],
    [`Lesson 2 –${SITE}`, SITE, `Lesson 2 –${SITE}`],
    [`Lesson 2 – ${SITE.toLowerCase()}`, SITE, `Lesson 2 – ${SITE.toLowerCase()}`],
    // A title that is only the name keeps it, and a hyphen inside a word is no separator.
    [SITE, SITE, SITE],
    [' – ' + SITE, SITE, '– ' + SITE],
    ['Self-study – Tavrenholm', 'Tavrenholm', 'Self-study'],
    // White space as pages write it: runs, no-break spaces, line breaks.
    [`  Lesson 3:\n Downloads \u00a0– ${SITE}  `, SITE, 'Lesson 3: Downloads'],
    [`Lesson 4 – ${SITE}`, null, `Lesson 4 – ${SITE}`],
    [`Lesson 4 – ${SITE}`, '  ', `Lesson 4 – ${SITE}`],
    [null, SITE, ''],
  ])('%j without %j is %j', (title, name, expected) => {
    expect(withoutSiteName(title, name)).toBe(expected);
  });
});

describe('sharedSiteName', () => {
  it.each<[string[], string | null]>([
    [[`Study at Tavrenholm – ${SITE}`, `Lesson 1: Welcome to Tavrenholm – ${SITE}`], SITE],
    // The front page ("Site – Tagline") and a page without a separator do not count against it.
    [
      [`${SITE} – Study at your own pace`, `Dashboard – ${SITE}`, 'Untitled', `Contact – ${SITE}`],
      SITE,
    ],
    // One page alone, or the same title twice, proves nothing.
    [[`Dashboard – ${SITE}`], null],
    [[`Dashboard – ${SITE}`, `Dashboard – ${SITE}`], null],
    // Pages that end differently share no name.
    [[`Dashboard – ${SITE}`, 'Lesson 1 – Welcome'], null],
    [[`A | Site`, `B – Site`], 'Site'],
    [[], null],
  ])('%j share %j', (titles, expected) => {
    expect(sharedSiteName(titles)).toBe(expected);
  });
});

describe('rememberTitle', () => {
  it('keeps the latest distinct titles, tidied, and ignores empty ones', () => {
    let seen: readonly string[] = [];
    for (const title of ['A', ' B ', 'A', '', null, '  ']) seen = rememberTitle(seen, title);
    expect(seen).toEqual(['B', 'A']);
    for (let i = 0; i < 30; i++) seen = rememberTitle(seen, `Page ${i}`);
    expect(seen).toHaveLength(SEEN_TITLES_LIMIT);
    expect(seen.at(-1)).toBe('Page 29');
  });
});

describe('lessonTitle', () => {
  const title = (options: {
    pageTitle?: string | null;
    siteNames?: (string | null)[];
    linkText?: string | null;
  }) =>
    lessonTitle({
      url: VIDEO,
      pageTitle: options.pageTitle ?? null,
      siteNames: options.siteNames ?? [],
      linkText: options.linkText,
    });

  it.each<[Parameters<typeof title>[0], string]>([
    [{ pageTitle: `Lesson 3: Downloads – ${SITE}`, siteNames: [SITE] }, 'Lesson 3: Downloads'],
    // The page's own name first; when the title does not end with it, the one learnt.
    [{ pageTitle: `Lesson 3 – ${SITE}`, siteNames: ['Tavrenholm', SITE] }, 'Lesson 3'],
    [{ pageTitle: `Lesson 3 – ${SITE}`, siteNames: [null, SITE] }, 'Lesson 3'],
    [{ pageTitle: `Lesson 3 – ${SITE}`, siteNames: [null, null] }, `Lesson 3 – ${SITE}`],
    // A tapped link's own text wins; a link that shows only its address has none.
    [
      { pageTitle: `Study – ${SITE}`, siteNames: [SITE], linkText: ' Lesson video (MOV) ' },
      'Lesson video (MOV)',
    ],
    [{ pageTitle: `Lesson 5 – ${SITE}`, siteNames: [SITE], linkText: VIDEO }, 'Lesson 5'],
    [
      {
        pageTitle: `Lesson 5 – ${SITE}`,
        siteNames: [SITE],
        linkText: '/wp-content/uploads/lesson.mp4',
      },
      'Lesson 5',
    ],
    [{ pageTitle: `Lesson 5 – ${SITE}`, siteNames: [SITE], linkText: ' \n ' }, 'Lesson 5'],
    [{ pageTitle: '   ', siteNames: [SITE] }, 'Tavrenholm Online School Lesson'],
    [{ pageTitle: null }, 'Tavrenholm Online School Lesson'],
  ])('%j gives %j', (options, expected) => {
    expect(title(options)).toBe(expected);
  });
});

describe('readPageNames', () => {
  it.each<[unknown, { siteName: string | null; linkText: string | null }]>([
    ['{"siteName":"School","linkText":"Video"}', { siteName: 'School', linkText: 'Video' }],
    // The web view may hand the JSON text back once more encoded, or already decoded.
    [JSON.stringify('{"siteName":null,"linkText":"V"}'), { siteName: null, linkText: 'V' }],
    [
      { siteName: 'School', linkText: 3 },
      { siteName: 'School', linkText: null },
    ],
    [null, { siteName: null, linkText: null }],
    ['not json', { siteName: null, linkText: null }],
    ['[1,2]', { siteName: null, linkText: null }],
  ])('%j reads as %j', (value, expected) => {
    expect(readPageNames(value)).toEqual(expected);
  });
});
