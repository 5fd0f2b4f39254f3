// Test helpers that talk to the device backend as a device and as an operator's browser would.
import { expect } from 'vitest';
import { testAdminPassword, testOperator } from './testBackend.ts';

export interface DeviceAnswer {
  status: number;
  json: Record<string, unknown>;
  headers: Headers;
}

/** One device request: GET without a body, POST with one (an object is sent as JSON, a text as it is). */
export async function deviceCall(
  base: string,
  path: string,
  secret: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<DeviceAnswer> {
  const response = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${secret}`, 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    json: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

export function registration(mac: string, secret: string, extra: Record<string, unknown> = {}) {
  return { mac, secret, platform: 'Android TV / Box', version: '1.0.18', ...extra };
}

export const configPath = (mac: string) => `/api/device/${encodeURIComponent(mac)}/config`;
export const devicePath = (mac: string, rest: string) => `/api/device/${encodeURIComponent(mac)}${rest}`;

export function register(base: string, mac: string, secret: string, extra: Record<string, unknown> = {}) {
  return deviceCall(base, '/api/device/register', secret, registration(mac, secret, extra));
}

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

/** A signed-in panel session, with the cookie and the form token. */
export async function signIn(
  base: string,
  operator = testOperator,
  password = testAdminPassword,
): Promise<PanelBrowser> {
  const login = await attemptSignIn(base, operator, password);
  expect(login.status).toBe(303);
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

export async function panelPage(base: string, path: string, session: { cookie: string }): Promise<string> {
  const response = await fetch(base + path, { headers: { Cookie: session.cookie }, redirect: 'manual' });
  expect(response.status).toBe(200);
  return response.text();
}
