// Error texts built from mpv's own words: the end-file error and the warnings and errors it logged for
// the address, with the addresses cut out as every engine's texts are.
import { networkTimeoutSeconds } from '../../src/platform/media.ts';
import { withoutAddresses } from '../../src/platform/mediaFailureText.ts';

/**
 * Log lines that only restate that the address failed, without saying why. A format that cannot be
 * recognised is one of them when nothing arrived to recognise it from (the time-out case below).
 */
const generic =
  /^(failed to open <address>\.?|opening failed or was aborted.*|failed to recognize file format\.?)$/i;

export function failureText(
  summary: string,
  logLines: readonly string[],
  options: { waitedMs: number } = { waitedMs: 0 },
): string {
  const lines = [...new Set(logLines.map(withoutAddresses).filter((line) => line !== ''))];
  const causes = lines.filter((line) => !generic.test(line));
  const parts = [withoutAddresses(summary), ...lines];
  // A server that accepts and then says nothing fails only with "Failed to open" once mpv's network
  // time-out has run out; name the time-out, which is what happened.
  if (causes.length === 0 && options.waitedMs >= (networkTimeoutSeconds - 0.5) * 1000)
    parts.push(`no data within the network timeout of ${networkTimeoutSeconds} s`);
  return parts.join(': ');
}
