// The bridge tokens of one launch. Each app folder the host serves gets a token of its own, written into
// its index.html, so a connection tells which version's page it comes from: an update is confirmed only
// by the page of the version installed.
import { createHmac, randomBytes } from 'node:crypto';
import { sameSecret } from './sameSecret.ts';

export class PageTokens {
  readonly #launchSecret = randomBytes(32);
  /** Issued tokens → the folder whose page carries it. */
  readonly #issued = new Map<string, string>();

  /** The token written into the pages of `folder`. */
  issue(folder: string): string {
    const token = createHmac('sha256', this.#launchSecret).update(folder).digest('hex');
    this.#issued.set(token, folder);
    return token;
  }

  /** The folder a presented token was issued for, or undefined for one of no page of this launch. */
  folderOf(given: string | undefined): string | undefined {
    let found: string | undefined;
    for (const [token, folder] of this.#issued) if (sameSecret(given, token)) found = folder;
    return found;
  }
}
