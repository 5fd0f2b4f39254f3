// The host label that diagnostics report for an address, and by which the stream alternates recognise
// the host an entry already uses.

/** Its http(s) origin, with the port only when it is not the scheme's default; otherwise "". */
export function addressOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return '';
  // URL drops the scheme's default port, which is exactly the label's rule.
  return url.origin;
}
