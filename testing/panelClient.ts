// The panel as an operator's browser talks to it, over plain HTTP: sign-in with the form's own token and
// cookie, and form posts with the session's token. For tests and for the benchmark.

export interface PanelBrowser {
  /** The cookies this browser holds, as a Cookie header. */
  cookie: string;
  /** The form token of the last page shown. */
  csrf: string;
}

function cookiesOf(response: Response): string[] {
  return response.headers.getSetCookie().map((c) => c.split(';')[0] ?? '');
}

/** Opens the sign-in page (which sets the form's cookie) and signs in; answers the sign-in response. */
export async function attemptSignIn(
  base: string,
  operator: string,
  password: string,
  headers: Record<string, string> = {},
): Promise<Response> {
  const form = await fetch(`${base}/panel/login`, { headers });
  const token = /name="csrf" value="([a-f0-9]+)"/.exec(await form.text())?.[1] ?? '';
  return fetch(`${base}/panel/login`, {
    method: 'POST',
    headers: { ...headers, Cookie: cookiesOf(form).join('; ') },
    body: new URLSearchParams({ csrf: token, operator, password }),
    redirect: 'manual',
  });
}

/** Signs in and answers the session's cookie and form token; fails unless the sign-in succeeds. */
export async function panelSession(base: string, operator: string, password: string): Promise<PanelBrowser> {
  const login = await attemptSignIn(base, operator, password);
  if (login.status !== 303) throw new Error(`signing in to the panel answered ${login.status}`);
  const cookie = cookiesOf(login)
    .filter((c) => c.startsWith('tavo_panel='))
    .join('; ');
  const home = await fetch(`${base}/panel`, { headers: { Cookie: cookie } });
  const csrf = /name="csrf" value="([a-f0-9]+)"/.exec(await home.text())?.[1] ?? '';
  return { cookie, csrf };
}

export function panelPost(
  base: string,
  path: string,
  session: { cookie: string; csrf?: string },
  fields: Record<string, string> | [string, string][],
) {
  const body = new URLSearchParams(fields);
  if (session.csrf) body.set('csrf', session.csrf);
  return fetch(base + path, {
    method: 'POST',
    headers: { Cookie: session.cookie },
    body,
    redirect: 'manual',
  });
}
