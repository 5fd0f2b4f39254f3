// Panel sessions, kept in the store so that any backend process serves any operator: an HttpOnly
// SameSite cookie holds a random token (the store keeps only its digest) and each session has its own
// form token that every post must carry. A session ends after a while without use, and at the latest a
// fixed time after sign-in. The sign-in form itself carries a token bound to a cookie of its own, so no
// other site can sign an operator in under an account of its choosing.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Clock } from '../rateLimits.ts';
import { digest } from '../store/identity.ts';
import type { BackendStore } from '../store/store.ts';

export const sessionCookie = 'tavo_panel';
export const loginCookie = 'tavo_login';
const loginFormMs = 60 * 60 * 1000;
/** A session's end moves with use only when it would move by more than this (spares a write per page). */
const extensionStepMs = 60 * 1000;

export interface SessionSettings {
  /** Longest a session lasts after sign-in. */
  lifetimeMs: number;
  /** A session not used for this long ends. */
  idleMs: number;
}

export interface PanelSession {
  operator: string;
  csrf: string;
}

export function cookieOf(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

function cookie(name: string, value: string, path: string, maxAgeMs: number, secure: boolean): string {
  return `${name}=${value}; Path=${path}; HttpOnly; SameSite=Strict; Max-Age=${Math.floor(maxAgeMs / 1000)}${
    secure ? '; Secure' : ''
  }`;
}

/** Two tokens compared in constant time. */
export function tokensMatch(expected: string, candidate: string | null | undefined): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(candidate ?? '', 'utf8');
  return a.length > 0 && a.length === b.length && timingSafeEqual(a, b);
}

export class PanelSessions {
  readonly #store: BackendStore;
  readonly #clock: Clock;
  readonly #settings: SessionSettings;

  constructor(store: BackendStore, clock: Clock, settings: SessionSettings) {
    this.#store = store;
    this.#clock = clock;
    this.#settings = settings;
  }

  /** A new session for the operator; answers the Set-Cookie value. */
  async open(operator: string, secure: boolean): Promise<string> {
    const token = randomBytes(32).toString('hex');
    const createdAt = this.#clock();
    await this.#store.openSession({
      tokenHash: digest(token),
      operator,
      csrf: randomBytes(16).toString('hex'),
      createdAt,
      expiresAt: createdAt + Math.min(this.#settings.idleMs, this.#settings.lifetimeMs),
    });
    return cookie(sessionCookie, token, '/panel', this.#settings.lifetimeMs, secure);
  }

  /** Ends the request's session; answers the Set-Cookie value that clears the cookie. */
  async end(request: IncomingMessage, secure: boolean): Promise<string> {
    const token = cookieOf(request, sessionCookie);
    if (token !== undefined) await this.#store.closeSession(digest(token));
    return cookie(sessionCookie, '', '/panel', 0, secure);
  }

  async of(request: IncomingMessage): Promise<PanelSession | undefined> {
    const token = cookieOf(request, sessionCookie);
    if (token === undefined || token === '') return undefined;
    const tokenHash = digest(token);
    const session = await this.#store.session(tokenHash);
    if (session === undefined) return undefined;
    const now = this.#clock();
    if (session.expiresAt <= now || session.createdAt + this.#settings.lifetimeMs <= now) {
      await this.#store.closeSession(tokenHash);
      return undefined;
    }
    const extended = Math.min(now + this.#settings.idleMs, session.createdAt + this.#settings.lifetimeMs);
    if (extended - session.expiresAt > extensionStepMs) await this.#store.extendSession(tokenHash, extended);
    return { operator: session.operator, csrf: session.csrf };
  }

  /** A token for one sign-in form, and the cookie that binds it to this browser. */
  loginForm(secure: boolean): { token: string; cookie: string } {
    const token = randomBytes(16).toString('hex');
    return { token, cookie: cookie(loginCookie, token, '/panel/login', loginFormMs, secure) };
  }

  clearLoginForm(secure: boolean): string {
    return cookie(loginCookie, '', '/panel/login', 0, secure);
  }

  static loginFormValid(request: IncomingMessage, candidate: string | null): boolean {
    const expected = cookieOf(request, loginCookie);
    return expected !== undefined && tokensMatch(expected, candidate);
  }
}
