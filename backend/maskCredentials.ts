// Addresses as operators see them in tables and in the audit trail: account-style playlist addresses
// carry the provider password (in the query or the user part), which is shown only on request.
const secretParameters = new Set(['password', 'pass', 'passwd', 'pwd', 'token', 'key', 'auth']);

export const maskedText = '•••';

export function maskCredentials(address: string): string {
  const url = URL.parse(address);
  if (url === null) return address;
  const user =
    url.username === '' ? '' : `${decodeURIComponent(url.username)}${url.password ? `:${maskedText}` : ''}@`;
  const query = [...url.searchParams]
    .map(([name, value]) => `${name}=${secretParameters.has(name.toLowerCase()) ? maskedText : value}`)
    .join('&');
  return `${url.protocol}//${user}${url.host}${url.pathname}${query === '' ? '' : `?${query}`}${url.hash}`;
}

/** True when the address shows differently masked, that is when it carries a credential. */
export function carriesCredentials(address: string): boolean {
  const url = URL.parse(address);
  if (url === null) return false;
  return (
    url.password !== '' ||
    [...url.searchParams.keys()].some((name) => secretParameters.has(name.toLowerCase()))
  );
}
