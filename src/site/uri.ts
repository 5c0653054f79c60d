/**
 * Parses an absolute URI, or gives null when the text is not one. Uses the platform's URL parser,
 * so hosts of http(s) addresses come back in lower case, while custom schemes keep the host's case.
 */
export function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The URI's query without its "?": the empty text when there is none. */
export function uriQuery(uri: URL): string {
  return uri.search.startsWith('?') ? uri.search.slice(1) : uri.search;
}

/** The URI's scheme in lower case, without the ":". */
export function uriScheme(uri: Pick<URL, 'protocol'>): string {
  return uri.protocol.replace(/:$/, '').toLowerCase();
}
