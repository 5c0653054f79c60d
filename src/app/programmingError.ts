// Which failures are faults of the app's own code rather than failures of the platform or the
// site. Their messages are the JavaScript engine's ("Cannot read property 'x' of undefined",
// "JSON Parse error: Unexpected character: b"), which say nothing to a student: a step shows a
// fixed text of its own for them instead. Platform failures (the HTTP client's transport errors,
// the time-out, the launcher's errors) keep their own description.

/** The engine's error classes: a fault in the code, or text it could not parse. */
const ENGINE_ERRORS = ['TypeError', 'ReferenceError', 'RangeError', 'SyntaxError', 'URIError'];

/** True for a TypeError, ReferenceError, RangeError, SyntaxError (parsing) or URIError. */
export function isProgrammingError(error: unknown): boolean {
  if (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError ||
    error instanceof URIError
  ) {
    return true;
  }
  // One made in another realm (a frame of the preview) is not an instance of this one's classes.
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : null;
  return typeof name === 'string' && ENGINE_ERRORS.includes(name);
}

/** The text to show for a failure of a step: its own message, or the step's text for a fault. */
export function failureText(error: unknown, faultText: string): string {
  if (isProgrammingError(error)) return faultText;
  return error instanceof Error ? error.message : String(error);
}
