// Addresses and message names shared by the browser preview's adapters and its server
// (tools/preview). The preview serves the app and the school site stand-in from one origin.

/** Where the exported web app is served. */
export const APP_PATH = '/__app/';
/** The phone-sized frame around the app. */
export const FRAME_PATH = '/__preview/';
/** Answers the request's own cookies (HttpOnly included) as JSON: [{name, value}]. */
export const COOKIES_PATH = '/__preview/cookies';
/** A POST here answers with headers that remove every cookie the request carries. */
export const CLEAR_COOKIES_PATH = '/__preview/cookies/clear';
/** The stand-in for the in-app browser view: a second tab around one page. */
export const CUSTOM_TAB_PATH = '/__preview/custom-tab';
/**
 * The preview server puts a call of this function of the parent window at the top of every
 * page that it serves into a frame, so the web view hooks into the page before the page's own
 * scripts run.
 */
export const FRAME_HOOK = '__tavrenholmPreviewFrameHook';
/** The channel on which the custom tab hands return links back to the app. */
export const RETURN_LINK_CHANNEL = 'tavrenholm-preview-return-links';

export type ReturnLinkMessage = { type: 'return-link'; url: string };

export function isReturnLinkMessage(value: unknown): value is ReturnLinkMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'return-link' &&
    typeof (value as { url?: unknown }).url === 'string'
  );
}

/** Posted by the phone frame's back-key button to the app's window. */
export const BACK_KEY_MESSAGE = 'tavrenholm-preview-back-key';

export function isBackKeyMessage(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === BACK_KEY_MESSAGE
  );
}
