import type { AppDestination } from './destinations';

export const APP_TITLE = 'Tavrenholm Online School';

/**
 * The top bar's title for a loaded page: the label of the first destination whose address
 * starts the page's address (an exact prefix test), else the page's own title, else the app's.
 */
export function titleFromUrl(
  destinations: readonly AppDestination[],
  url: string,
  pageTitle: string | null | undefined,
): string {
  const index = destinationOfUrl(destinations, url);
  if (index !== null) return destinations[index].label;
  const trimmed = pageTitle?.trim() ?? '';
  return trimmed !== '' ? trimmed : APP_TITLE;
}

/** The index of the first destination whose address starts the page's address, else null. */
export function destinationOfUrl(
  destinations: readonly AppDestination[],
  url: string,
): number | null {
  const index = destinations.findIndex((d) => d.url !== undefined && url.startsWith(d.url));
  return index < 0 ? null : index;
}
