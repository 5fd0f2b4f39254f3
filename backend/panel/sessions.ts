// Operator sign-in for the panel: the admin password from the caller, sessions in memory behind an
// HttpOnly SameSite cookie, and a per-session token that every form post must carry.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const sessionCookie = 'tavo_panel';
const sessionMs = 12 * 60 * 60 * 1000;

export interface PanelSession {
  csrf: string;
  expiresAt: number;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function cookieOf(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

export class PanelSessions {
  readonly #passwordDigest: Buffer;
  readonly #sessions = new Map<string, PanelSession>();

  constructor(adminPassword: string) {
    if (adminPassword === '') throw new Error('The panel needs an admin password');
    this.#passwordDigest = digest(adminPassword);
  }

  passwordMatches(candidate: string): boolean {
    return timingSafeEqual(digest(candidate), this.#passwordDigest);
  }

  /** A new session; answers the Set-Cookie value. */
  open(): string {
    const token = randomBytes(32).toString('hex');
    this.#sessions.set(token, { csrf: randomBytes(16).toString('hex'), expiresAt: Date.now() + sessionMs });
    return `${sessionCookie}=${token}; Path=/panel; HttpOnly; SameSite=Strict; Max-Age=${sessionMs / 1000}`;
  }

  /** Ends the request's session; answers the Set-Cookie value that clears the cookie. */
  end(request: IncomingMessage): string {
    const token = cookieOf(request, sessionCookie);
    if (token !== undefined) this.#sessions.delete(token);
    return `${sessionCookie}=; Path=/panel; HttpOnly; SameSite=Strict; Max-Age=0`;
  }

  of(request: IncomingMessage): PanelSession | undefined {
    const token = cookieOf(request, sessionCookie);
    if (token === undefined) return undefined;
    const session = this.#sessions.get(token);
    if (session === undefined) return undefined;
    if (session.expiresAt < Date.now()) {
      this.#sessions.delete(token);
      return undefined;
    }
    return session;
  }

  /** The form's token against the session's, in constant time. */
  static tokenMatches(session: PanelSession, candidate: string | null): boolean {
    const expected = Buffer.from(session.csrf, 'utf8');
    const given = Buffer.from(candidate ?? '', 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
