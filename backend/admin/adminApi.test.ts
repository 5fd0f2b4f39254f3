// The admin API on both stores, with tokens made as the panel makes them: its OpenAPI document against
// its router, token checks, roles, and an assignment that a device then receives.
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterEach, describe, expect, it } from 'vitest';
import { configPath, deviceCall, register } from '../../testing/backendClient.ts';
import { bothStores } from '../../testing/bothStores.ts';
import { type StoreBackend, startStoreBackend, testOperator } from '../../testing/testBackend.ts';
import { ApiTokens } from '../fleet/apiTokens.ts';
import { actorOf } from '../fleet/roles.ts';
import { hashPassword } from '../panel/passwords.ts';
import type { Role } from '../store/store.ts';
import { AdminApi } from './adminApi.ts';
import { openApiDocument } from './openApi.ts';

/**
 * Each store test starts its own backend, registers the three devices below, makes tokens straight
 * through ApiTokens and then works over HTTP, as an admin client and, where a change has to be
 * seen arriving, as a device. The steps within a test build on each other: the id of a created
 * list, the tags set by PATCH and the token revoked at the end are all used by later expectations.
 * The OpenAPI test needs no backend, because it compares two tables in memory.
 */
const macs = ['02:00:00:00:07:01', '02:00:00:00:07:02', '02:00:00:00:07:03'];
/**
 * The secret follows from the MAC, so a test can speak as a device later without keeping anything
 * from registration: "02:00:00:00:07:01" becomes "020000000701", padded on the left with 52 zeros
 * to 64 characters.
 */
const secretOf = (mac: string) => mac.replaceAll(':', '').padStart(64, '0').toLowerCase();

describe('the OpenAPI document', () => {
  it('is valid OpenAPI 3.1 and names exactly the routes the API answers', async () => {
    const validator = new Validator();
    // The validator gets a copy, so whatever it does to its input cannot reach the shared constant
    // that is read again below.
    const result = await validator.validate(structuredClone(openApiDocument));
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    const paths = openApiDocument.paths as Record<string, Record<string, unknown>>;
    // A path item holds its shared "parameters" beside its methods, so that key is dropped;
    // "/devices/{mac}" then yields one entry each for GET, PATCH and DELETE.
    const documented = Object.entries(paths).flatMap(([path, item]) =>
      Object.keys(item)
        .filter((key) => key !== 'parameters')
        .map((method) => `${method.toUpperCase()} ${path}`),
    );
    // An empty object stands for the store, which works only while constructing AdminApi and its
    // services makes no store call; no handler runs here.
    const { routes } = new AdminApi({} as never, Date.now);
    // Sorting both sides makes order irrelevant, while a route absent from either side, or listed
    // twice, still fails. The document's own address is in neither list, since handle answers it
    // outside the route table.
    expect(documented.sort()).toEqual(routes.map((r) => `${r.method} ${r.path}`).sort());
  });
});

describe.each(bothStores())('the admin API on %s', (kind) => {
  let backends: StoreBackend[] = [];
  // The list is emptied after disposal, so the next test's cleanup does not dispose of the same
  // backends again.
  afterEach(async () => {
    await Promise.all(backends.map((b) => b.dispose()));
    backends = [];
  });

  async function fleet(): Promise<StoreBackend> {
    const b = await startStoreBackend(kind);
    // Noted before the devices register, so a failed registration still leaves the backend to be
    // disposed of.
    backends.push(b);
    for (const mac of macs) await register(b.url, mac, secretOf(mac));
    return b;
  }

  async function tokenFor(b: StoreBackend, name: string, role: Role, limit: number | null = null) {
    // The test operator has to exist already, and for it the role and limit arguments go unused:
    // its stored record decides. Other names are saved first, with a password no test logs in
    // with.
    if (name !== testOperator)
      await b.store.saveOperator(name, await hashPassword('x'.repeat(12)), role, limit);
    const operator = await b.store.operator(name);
    if (operator === undefined) throw new Error(`no operator ${name}`);
    return new ApiTokens(b.store, Date.now).create(actorOf(operator), 'teste');
  }

  // A null token leaves the Authorization header out altogether, and an undefined body sends none,
  // which fetch requires for GET. The path is appended as it stands, so callers encode the MAC
  // themselves.
  function call(b: StoreBackend, token: string | null, method: string, path: string, body?: unknown) {
    return fetch(`${b.url}/api/admin${path}`, {
      method,
      headers: {
        ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
        'Content-Type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  it('answers a token-authenticated assignment that devices receive, and refuses a revoked token', async () => {
    const b = await fleet();
    const token = await tokenFor(b, testOperator, 'administrator');
    const document = await call(b, null, 'GET', '/openapi.json');
    expect(document.status).toBe(200);
    expect(document.headers.get('access-control-allow-origin')).toBeNull();
    // With null there is no bearer to look up; the other two are read from the header but belong
    // to no operator. All three must end in the same 401 with its challenge.
    for (const bad of [null, `tavo_${'0'.repeat(64)}`, 'outra-coisa']) {
      const refused = await call(b, bad, 'GET', '/devices');
      expect(refused.status).toBe(401);
      expect(refused.headers.get('www-authenticate')).toBe('Bearer');
    }
    const created = await call(b, token, 'POST', '/playlists', {
      type: 'xtream',
      name: 'Conta API',
      host: 'http://127.0.0.1:8080',
      hosts: ['http://127.0.0.1:8081'],
      username: 'api',
      password: 'Api-segredo',
    });
    expect(created.status).toBe(201);
    const list = (await created.json()) as { id: string; playlist: Record<string, unknown> };
    // toEqual is exact, so a password in the answer would fail here. The user name is expected
    // because this operator may see credentials.
    expect(list.playlist).toEqual({
      id: list.id,
      name: 'Conta API',
      type: 'xtream',
      host: 'http://127.0.0.1:8080',
      hosts: ['http://127.0.0.1:8081'],
      username: 'api',
    });
    const patched = await call(b, token, 'PATCH', `/devices/${encodeURIComponent(macs[0] ?? '')}`, {
      tags: ['sala'],
      name: 'Sala',
    });
    expect(await patched.json()).toMatchObject({ name: 'Sala', tags: ['sala'] });
    await call(b, token, 'PATCH', `/devices/${encodeURIComponent(macs[1] ?? '')}`, { tags: ['sala'] });
    // The dry run and the real call share this object, so the count of 2 and the 2 changed devices
    // speak of the same request.
    const assignment = { action: 'shared.assign', target: { group: 'sala' }, fields: { id: list.id } };
    const dry = await call(b, token, 'POST', '/assignments', { ...assignment, dryRun: true });
    expect(await dry.json()).toEqual({
      dryRun: true,
      action: 'shared.assign',
      target: 'grupo sala',
      count: 2,
    });
    // The device's own configuration is still empty, which shows that the dry run wrote nothing.
    expect(
      (await deviceCall(b.url, configPath(macs[0] ?? ''), secretOf(macs[0] ?? ''))).json.playlists,
    ).toEqual([]);
    const made = await call(b, token, 'POST', '/assignments', assignment);
    expect(made.status).toBe(201);
    expect(await made.json()).toEqual({ action: 'shared.assign', target: 'grupo sala', changed: 2 });
    // Indexes 0 and 1 carry the tag "sala" and receive the list, with the password that the admin
    // answers leave out; index 2 has no tag and receives nothing.
    for (const [i, mac] of macs.entries()) {
      const playlists = (await deviceCall(b.url, configPath(mac), secretOf(mac))).json.playlists;
      expect(playlists).toEqual(
        i < 2 ? [expect.objectContaining({ id: list.id, password: 'Api-segredo' })] : [],
      );
    }
    // toMatchObject also compares array length, so the two devices must share one entry with count
    // 2 and the dry run must have left none.
    expect((await b.store.audit({ kind: 'playlist', limit: 5 })).entries).toMatchObject([
      { operator: testOperator, action: 'playlist.assign', target: 'grupo sala', count: 2 },
    ]);
    // A limit of 1 with two matches forces a second page; two distinct MACs across both pages show
    // that the cursor neither repeats nor skips a device.
    const found = await call(b, token, 'GET', '/devices?tag=sala&limit=1');
    const page = (await found.json()) as {
      total: { count: number };
      devices: { mac: string }[];
      next: string;
    };
    expect(page.total.count).toBe(2);
    expect(page.devices).toHaveLength(1);
    const next = (await (
      await call(b, token, 'GET', `/devices?tag=sala&limit=1&after=${encodeURIComponent(page.next)}`)
    ).json()) as typeof page;
    expect(new Set([...page.devices, ...next.devices].map((d) => d.mac)).size).toBe(2);
    const invalid = await call(b, token, 'POST', '/assignments', {
      action: 'message.add',
      target: { macs: [macs[2]] },
      fields: { title: 'Só título' },
    });
    expect(invalid.status).toBe(400);
    expect(await invalid.json()).toEqual({ error: 'Preenche o campo “Texto”.' });

    const [record] = await b.store.fleet.tokens(testOperator);
    await new ApiTokens(b.store, Date.now).revoke(
      actorOf((await b.store.operator(testOperator)) ?? ({} as never)),
      record?.id ?? '',
    );
    expect((await call(b, token, 'GET', '/devices')).status).toBe(401);
  });

  it('acts with the role of the token’s operator: support changes no list and sees no user name, a reseller its own devices', async () => {
    const b = await fleet();
    const admin = await tokenFor(b, testOperator, 'administrator');
    await call(b, admin, 'POST', '/playlists', {
      type: 'm3u',
      name: 'M',
      url: 'http://127.0.0.1:9/get.php?username=u&password=M3u-segredo',
    });
    await call(b, admin, 'POST', '/assignments', {
      action: 'vpn.set',
      target: { macs: [macs[0]] },
      fields: { username: 'vpn-utilizador', password: 'Vpn-segredo' },
    });
    const support = await tokenFor(b, 'apoio', 'support');
    const detail = await (
      await call(b, support, 'GET', `/devices/${encodeURIComponent(macs[0] ?? '')}`)
    ).text();
    const lists = await (await call(b, support, 'GET', '/playlists')).text();
    // The raw response text is searched, so a secret would be found in whatever field it turned
    // up, including the query string of the M3U address.
    for (const secret of ['vpn-utilizador', 'Vpn-segredo', 'M3u-segredo']) {
      expect(detail + lists).not.toContain(secret);
    }
    // The body is well formed, so the refusal comes from the role and not from the input.
    expect(
      (await call(b, support, 'POST', '/playlists', { type: 'm3u', name: 'X', url: 'http://h/x' })).status,
    ).toBe(403);
    expect((await call(b, support, 'DELETE', `/devices/${encodeURIComponent(macs[0] ?? '')}`)).status).toBe(
      403,
    );
    const disabled = await call(b, support, 'PATCH', `/devices/${encodeURIComponent(macs[0] ?? '')}`, {
      disabled: true,
    });
    expect(await disabled.json()).toMatchObject({ status: 'disabled' });

    const reseller = await tokenFor(b, 'revenda', 'reseller', 5);
    // Ownership is written straight to the store, leaving the reseller exactly one device, the
    // third.
    await b.store.change([macs[2] ?? ''], { kind: 'setOwner', owner: 'revenda' }, null);
    const own = (await (await call(b, reseller, 'GET', '/devices')).json()) as { devices: { mac: string }[] };
    expect(own.devices.map((d) => d.mac)).toEqual([macs[2]]);
    // Another owner's device answers 404, not 403, so the reseller is not told that it exists.
    expect((await call(b, reseller, 'GET', `/devices/${encodeURIComponent(macs[0] ?? '')}`)).status).toBe(
      404,
    );
    // An empty search sets no condition, yet only one device changes: the reseller's scope narrows
    // it.
    const everyone = await call(b, reseller, 'POST', '/assignments', {
      action: 'message.add',
      target: { search: {} },
      fields: { title: 'Revenda', body: '.' },
    });
    expect(await everyone.json()).toMatchObject({ changed: 1 });
    const deleted = await call(b, reseller, 'DELETE', `/devices/${encodeURIComponent(macs[2] ?? '')}`);
    expect(await deleted.json()).toEqual({ deleted: 1 });
    expect((await deviceCall(b.url, configPath(macs[2] ?? ''), secretOf(macs[2] ?? ''))).status).toBe(401);
  });
});
