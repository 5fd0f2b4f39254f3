// Test helpers that talk to the device backend as a device and as an operator's browser would.
export { attemptSignIn, type PanelBrowser, panelPost } from './panelClient.ts';

import { expect } from 'vitest';
import { type PanelBrowser, panelSession } from './panelClient.ts';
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

/** A signed-in panel session, with the cookie and the form token. */
export async function signIn(
  base: string,
  operator = testOperator,
  password = testAdminPassword,
): Promise<PanelBrowser> {
  return panelSession(base, operator, password);
}

export async function panelPage(base: string, path: string, session: { cookie: string }): Promise<string> {
  const response = await fetch(base + path, { headers: { Cookie: session.cookie }, redirect: 'manual' });
  expect(response.status).toBe(200);
  return response.text();
}
