import type { Cookie } from './types';

/** Splits a Cookie header ("a=b; c=d") into its pairs; a value may itself contain "=". */
export function parseCookieHeader(header: string | null | undefined): Cookie[] {
  if (!header) return [];
  const cookies: Cookie[] = [];
  for (const part of header.split(';')) {
    const pair = part.trim();
    if (!pair) continue;
    const equals = pair.indexOf('=');
    if (equals < 0) cookies.push({ name: '', value: pair });
    else cookies.push({ name: pair.slice(0, equals).trim(), value: pair.slice(equals + 1).trim() });
  }
  return cookies;
}
