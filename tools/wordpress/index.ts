// A real WordPress for development and tests, from Debian's packages, with the login bridge
// plugin active and the school's sample content. See README.md.
export { ADMIN, STUDENT, startWordPress } from './site';
export type { Account, WordPressOptions, WordPressSite } from './site';
export { THEMES, type ThemeKind } from './layout';
export { hostSummary } from './configs';
