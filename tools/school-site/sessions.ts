import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { parseCookies } from './http';

/** WordPress-style logged-in sessions: a cookie "wordpress_logged_in_" + a hash of the site URL. */
export class Sessions {
  readonly cookieName: string;
  private readonly _byValue = new Map<string, string>();

  constructor(origin: string) {
    this.cookieName = 'wordpress_logged_in_' + createHash('md5').update(origin).digest('hex');
  }

  /** Starts a session for the student and gives the cookie value. */
  create(studentName: string): string {
    const login = studentName.toLowerCase().replace(/[^a-z0-9]+/g, '.') || 'student';
    const expires = Math.floor(Date.now() / 1000) + 14 * 24 * 3600;
    // As WordPress writes it: login|expiration|token|hmac, URL-encoded.
    const token = randomBytes(24).toString('hex');
    const hmac = createHash('sha256').update(token).digest('hex');
    const value = `${encodeURIComponent(login)}%7C${expires}%7C${token}%7C${hmac}`;
    this._byValue.set(value, studentName);
    return value;
  }

  /** The Set-Cookie header that stores a session in the browser. */
  setCookieHeader(value: string): string {
    return `${this.cookieName}=${value}; Path=/; HttpOnly; SameSite=Lax`;
  }

  clearCookieHeader(): string {
    return `${this.cookieName}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
  }

  /** The student whose valid session cookie the request carries, or null. */
  studentOf(req: IncomingMessage): string | null {
    for (const [name, value] of parseCookies(req)) {
      if (!name.startsWith('wordpress_logged_in_')) continue;
      const student = this._byValue.get(value);
      if (student !== undefined) return student;
    }
    return null;
  }

  /** Ends the session of a cookie value, as the bridge's sign-out does; false when none is. */
  endValue(value: string): boolean {
    return this._byValue.delete(value);
  }

  end(req: IncomingMessage): void {
    const value = parseCookies(req).get(this.cookieName);
    if (value !== undefined) this._byValue.delete(value);
  }
}
