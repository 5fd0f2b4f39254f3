// How the host tells its kiosk window from any other page it serves. The window's command line, which
// every process on the box can read in /proc, carries only a one-time launch code: the first load of the
// app with it gets the kiosk's key as an HttpOnly cookie for the bridge's path alone, and the code is
// forgotten. The page's script never sees the key, and each start of the window gets a new code.
import { randomBytes } from 'node:crypto';
import { bridgePath } from '../../src/platform/host/hostProtocol.ts';
import { sameSecret } from '../server/sameSecret.ts';

/** The query parameter of the kiosk window's address that carries the launch code. */
export const kioskLaunchParameter = 'kiosk';
const cookieName = 'tavo_kiosk';

function cookieValue(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookieName) return value.join('=');
  }
  return undefined;
}

export class KioskPass {
  #launchCode: string | null = null;
  #key: string | null = null;

  /** The code for the next start of the window; an unused earlier one no longer counts. */
  nextLaunchCode(): string {
    this.#launchCode = randomBytes(16).toString('hex');
    return this.#launchCode;
  }

  /** The Set-Cookie value for a page load that presents the launch code (once), else null. */
  redeem(code: string | null): string | null {
    if (code === null || this.#launchCode === null || !sameSecret(code, this.#launchCode)) return null;
    this.#launchCode = null;
    this.#key = randomBytes(32).toString('hex');
    return `${cookieName}=${this.#key}; Path=${bridgePath}; HttpOnly; SameSite=Strict`;
  }

  /** True when a bridge connection's Cookie header carries the kiosk's key. */
  admits(cookieHeader: string | undefined): boolean {
    return this.#key !== null && sameSecret(cookieValue(cookieHeader), this.#key);
  }
}
