// The flows this app has handled: those whose return link it has acted on and those whose login
// it has completed. A return link of such a flow does nothing. Android hands the old launch link
// over again when the app is reopened from Recents after its process died, and the sign-in page's
// return link may arrive after the poll has already completed the login.
import type { LoginHost } from './loginHost';

export const HANDLED_FLOWS_KEY = 'tavrenholm_handled_auth_flows';
const HANDLED_FLOWS_KEPT = 10;

/** Each id once, newest first, at most the ten newest. */
function newestFirst(ids: readonly string[]): string[] {
  return [...new Set(ids)].slice(0, HANDLED_FLOWS_KEPT);
}

/** The stored list, read leniently: anything but a JSON array is empty; other values drop out. */
function parseHandledFlows(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return newestFirst(value.filter((id): id is string => typeof id === 'string' && id !== ''));
  } catch {
    return [];
  }
}

/** Reads the stored list into the host; an unreadable store counts as an empty list. */
export async function loadHandledFlows(host: LoginHost): Promise<void> {
  try {
    const stored = await host.deps.ports.preferences.getItem(HANDLED_FLOWS_KEY);
    host._handledAuthFlows = parseHandledFlows(stored);
  } catch {
    host._handledAuthFlows = [];
  }
}

export function isHandledFlow(host: LoginHost, flowId: string): boolean {
  return host._handledAuthFlows.includes(flowId);
}

/**
 * Puts the flow in front of the list at once, then stores the list merged with the stored one,
 * read anew: a read that failed earlier left this run with fewer flows than the store holds, and
 * they must not be overwritten. While the store cannot be read, nothing is written. It never
 * fails: a list that cannot be stored still holds for this run.
 */
export async function rememberHandledFlow(host: LoginHost, flowId: string): Promise<void> {
  host._handledAuthFlows = newestFirst([flowId, ...host._handledAuthFlows]);
  const { preferences } = host.deps.ports;
  try {
    const stored = parseHandledFlows(await preferences.getItem(HANDLED_FLOWS_KEY));
    host._handledAuthFlows = newestFirst([...host._handledAuthFlows, ...stored]);
    await preferences.setItem(HANDLED_FLOWS_KEY, JSON.stringify(host._handledAuthFlows));
  } catch {
    // The link may act again after a restart, as it did before the list existed.
  }
}
