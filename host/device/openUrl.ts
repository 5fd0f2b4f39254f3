// Opening a web address in the user's browser: http(s) only, through xdg-open with the address as its
// one argument.
import { findOnPath } from './externalPlayer.ts';
import { runToEnd } from './programs.ts';

export async function openWebAddress(address: string, opener = 'xdg-open'): Promise<void> {
  const url = URL.parse(address);
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:'))
    throw new Error('Só é possível abrir endereços http ou https.');
  const program = opener.includes('/') ? opener : findOnPath(opener);
  if (!program || !(await runToEnd(program, [url.href])))
    throw new Error('Não foi possível abrir o endereço.');
}
