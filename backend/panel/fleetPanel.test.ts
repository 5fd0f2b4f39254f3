// Fleet operations through the panel, on both stores: roles and resellers, a device's lifecycle, shared
// playlists, the audit trail of sign-ins and accounts, and the CSV export and import.
import { afterEach, describe, expect, it } from 'vitest';
import {
  configPath,
  deviceCall,
  panelPage,
  panelPost,
  register,
  signIn,
} from '../../testing/backendClient.ts';
import { bothStores } from '../../testing/bothStores.ts';
import { type StoreBackend, startStoreBackend, testOperator } from '../../testing/testBackend.ts';
import type { Role } from '../store/store.ts';
import { hashPassword } from './passwords.ts';

/**
 * The first byte 02 marks a locally administered address, so these are not taken from a
 * manufacturer's range. They are in upper case, the spelling the panel's links and the store are
 * compared with below.
 */
const macA = '02:00:00:00:00:0A';
const macB = '02:00:00:00:00:0B';
const macC = '02:00:00:00:00:0C';
/**
 * A device registers with its secret and later asks for its configuration with the same one, so
 * the three must differ and stay fixed through a test.
 */
const secrets: Record<string, string> = {
  [macA]: 'a'.repeat(64),
  [macB]: 'b'.repeat(64),
  [macC]: 'c'.repeat(64),
};
const password = 'palavra-passe-longa';
const devicePage = (mac: string) => `/panel/devices/${encodeURIComponent(mac)}`;

/** Hashed once for the file: scrypt is slow on purpose. */
const hashed = hashPassword(password);

/**
 * Posts when fields are given, otherwise fetches the page. An empty object still counts as a post,
 * which the reveal cases rely on. Redirects are not followed on the fetch, so a 303 would show as
 * such instead of as the page behind it.
 */
async function status(base: string, path: string, cookie: string, post?: Record<string, string>, csrf = '') {
  const response = post
    ? await panelPost(base, path, { cookie, csrf }, post)
    : await fetch(base + path, { headers: { Cookie: cookie }, redirect: 'manual' });
  return response.status;
}

describe.each(bothStores())('fleet operations in the panel on %s', (kind) => {
  let backends: StoreBackend[] = [];
  // Runs after a failed test too, so no backend outlives its test, and the list is emptied so that
  // none is disposed of twice.
  afterEach(async () => {
    await Promise.all(backends.map((b) => b.dispose()));
    backends = [];
  });

  // Starts a new backend with three registered devices for the calling test, so counts such as "3
  // devices" hold whatever ran before.
  async function fleet(): Promise<StoreBackend> {
    const b = await startStoreBackend(kind);
    backends.push(b);
    for (const mac of [macA, macB, macC]) await register(b.url, mac, secrets[mac] ?? '');
    return b;
  }

  // The account is written straight to the store with the shared hash, but the sign-in goes
  // through the panel, so the cookie and the CSRF value are ones the panel issued.
  async function operator(b: StoreBackend, name: string, role: Role, limit: number | null = null) {
    await b.store.saveOperator(name, await hashed, role, limit);
    return signIn(b.url, name, password);
  }

  // What the device itself would receive, used to check that a change made in the panel reaches
  // it.
  const config = (b: StoreBackend, mac: string) => deviceCall(b.url, configPath(mac), secrets[mac] ?? '');

  it('shows a support operator no credential and lets it change devices and messages only; read-only changes nothing', async () => {
    const b = await fleet();
    const admin = await signIn(b.url);
    // The device's own playlist, its VPN account and the shared playlist get six different user
    // names and passwords, so a leak found below can be told by its text.
    await panelPost(b.url, `${devicePage(macA)}/playlists/xtream`, admin, {
      name: 'Sala',
      host: 'http://127.0.0.1:8080',
      username: 'utilizador-da-sala',
      password: 'Xt-segredo-91',
    });
    await panelPost(b.url, `${devicePage(macA)}/vpn`, admin, {
      username: 'vpn-utilizador',
      password: 'Vpn-segredo',
    });
    await panelPost(b.url, '/panel/lists/xtream', admin, {
      name: 'Partilhada',
      host: 'http://127.0.0.1:8081',
      username: 'conta-partilhada',
      password: 'Sh-segredo-7',
    });
    const [shared] = await b.store.fleet.sharedPlaylists();
    const [own] = (await b.store.device(macA))?.playlists ?? [];
    const support = await operator(b, 'apoio', 'support');
    // These pages list or describe the things that hold credentials. The path is passed to expect
    // so that a failure names the page.
    for (const path of ['/panel', devicePage(macA), '/panel/lists', '/panel/audit']) {
      const page = await panelPage(b.url, path, support);
      for (const secret of [
        'Xt-segredo-91',
        'utilizador-da-sala',
        'Vpn-segredo',
        'vpn-utilizador',
        'Sh-segredo-7',
        'conta-partilhada',
      ]) {
        expect(page, path).not.toContain(secret);
      }
    }
    const edit = `${devicePage(macA)}/playlists/${encodeURIComponent(String(own?.id))}`;
    // Path, posted fields and expected status; undefined means the page is fetched. The refused
    // cases all touch credentials or accounts, the accepted ones answer with a redirect. The order
    // matters to the checks after the loop, which read what the last two cases stored.
    const cases: [string, Record<string, string> | undefined, number][] = [
      [`${edit}/edit`, undefined, 403],
      [`${edit}/reveal`, {}, 403],
      [`/panel/lists/${shared?.id}`, undefined, 403],
      [`/panel/lists/${shared?.id}/reveal`, {}, 403],
      [`${devicePage(macA)}/vpn`, { username: 'x', password: 'y' }, 403],
      ['/panel/operators', undefined, 403],
      [`${devicePage(macA)}/messages`, { title: 'Apoio', body: 'Estamos a tratar.' }, 303],
      [`${devicePage(macA)}/tags`, { tags: 'apoio, sala' }, 303],
      [`${devicePage(macA)}/shared`, { id: shared?.id ?? '' }, 303],
    ];
    for (const [path, post, expected] of cases) {
      expect(await status(b.url, path, support.cookie, post, support.csrf), path).toBe(expected);
    }
    expect((await b.store.device(macA))?.tags).toEqual(['apoio', 'sala']);
    // The device's own playlist plus the shared one that support has just given it.
    expect(((await config(b, macA)).json.playlists as unknown[]).length).toBe(2);

    const reader = await operator(b, 'leitor', 'read-only');
    expect(await status(b.url, devicePage(macB), reader.cookie)).toBe(200);
    expect(await status(b.url, `${devicePage(macB)}/name`, reader.cookie, { name: 'x' }, reader.csrf)).toBe(
      403,
    );
    // The post is already confirmed and names a valid device, so the role alone is left to refuse
    // it; the store is then read to see that the device stayed enabled.
    expect(
      await status(
        b.url,
        '/panel/bulk',
        reader.cookie,
        { mac: macB, action: 'device.disable', confirm: 'yes' },
        reader.csrf,
      ),
    ).toBe(403);
    expect((await b.store.device(macB))?.disabledAt).toBeNull();
  });

  it('lets a reseller see only its devices, claim one by MAC, and refuses it past its limit', async () => {
    const b = await fleet();
    const reseller = await operator(b, 'revenda', 'reseller', 1);
    // Reads the MACs out of the row checkboxes, in page order, so a device counts as visible only
    // if it can be selected.
    const rows = (html: string) => [...html.matchAll(/name="mac" value="([^"]+)"/g)].map((m) => m[1]);
    expect(rows(await panelPage(b.url, '/panel', reseller))).toEqual([]);
    // Another owner's device is answered as not found rather than forbidden, so the reply does not
    // tell that it exists.
    expect(await status(b.url, devicePage(macA), reseller.cookie)).toBe(404);
    // Sent in lower case; the upper-case MAC in the redirect shows that the claim normalised it.
    const claimed = await panelPost(b.url, '/panel/claim', reseller, { mac: macA.toLowerCase() });
    expect(claimed.headers.get('location')).toBe(devicePage(macA));
    const fleetPage = await panelPage(b.url, '/panel', reseller);
    expect(rows(fleetPage)).toEqual([macA]);
    expect(fleetPage).toMatch(/<strong>1<\/strong>dispositivos/);
    // The one device allowed is already claimed, so a second free device must be refused on the
    // limit alone.
    const refused = await panelPost(b.url, '/panel/claim', reseller, { mac: macB });
    expect(refused.status).toBe(403);
    expect(await refused.text()).toContain('Atingiste o limite de 1 dispositivos.');
    // Changes to all it found reach its own devices only.
    await panelPost(b.url, '/panel/bulk', reseller, {
      all: 'on',
      action: 'message.add',
      'message.title': 'Da revenda',
      'message.body': '.',
      confirm: 'yes',
    });
    expect((await config(b, macA)).json.messages).toMatchObject([{ title: 'Da revenda' }]);
    expect((await config(b, macB)).json.messages).toEqual([]);
    const csv = await (
      await fetch(`${b.url}/panel/export.csv`, { headers: { Cookie: reseller.cookie } })
    ).text();
    // The heading and the one claimed device.
    expect(csv.trim().split('\n')).toHaveLength(2);
    // An administrator cannot give it more than its limit either.
    const admin = await signIn(b.url);
    // The target is the three devices, one of which the reseller already has, so the total would
    // be 3 against a limit of 1. The give is refused as a whole: the owned count read afterwards
    // is still 1, not filled up to the limit.
    const give = await panelPost(b.url, '/panel/bulk', admin, {
      all: 'on',
      action: 'device.give',
      'device.owner': 'revenda',
      confirm: 'yes',
    });
    expect(give.status).toBe(400);
    expect(await give.text()).toContain('ficaria com 3 dispositivos; o limite é 1');
    expect(await b.store.fleet.ownedCount('revenda')).toBe(1);
  });

  it('disables, enables and deletes a device after a confirmation, and the device is answered accordingly', async () => {
    const b = await fleet();
    const admin = await signIn(b.url);
    await panelPost(b.url, `${devicePage(macA)}/playlists/m3u`, admin, {
      name: 'L',
      url: 'http://127.0.0.1:9/l.m3u',
    });
    expect((await panelPost(b.url, `${devicePage(macA)}/disable`, admin, {})).status).toBe(303);
    // A disabled device still gets an answer, with its playlists held back and a message saying
    // why.
    expect((await config(b, macA)).json).toMatchObject({
      playlists: [],
      messages: [{ body: 'Dispositivo desativado pelo operador.' }],
    });
    expect(await panelPage(b.url, devicePage(macA), admin)).toContain('id="device-status">desativado');
    await panelPost(b.url, `${devicePage(macA)}/enable`, admin, {});
    // The playlist comes back without being added again, so disabling only hides it.
    expect((await config(b, macA)).json.playlists).toHaveLength(1);
    // A date long past makes the device expired at once, whatever day the test runs.
    await panelPost(b.url, `${devicePage(macA)}/expiry`, admin, { expiresAt: '2001-01-01' });
    expect((await config(b, macA)).json.messages).toMatchObject([{ title: 'Prazo terminado' }]);
    // Without confirm the post only returns the confirmation page, and the device goes on being
    // served.
    const asked = await panelPost(b.url, `${devicePage(macA)}/delete`, admin, {});
    expect(await asked.text()).toContain('Confirmar alteração');
    expect((await config(b, macA)).status).toBe(200);
    await panelPost(b.url, `${devicePage(macA)}/delete`, admin, { confirm: 'yes' });
    // After the deletion the secret that worked a moment ago is no longer accepted.
    expect((await config(b, macA)).status).toBe(401);
    const trail = (await b.store.audit({ kind: 'device', mac: macA, limit: 10 })).entries.map(
      (e) => e.action,
    );
    // Newest first. The trail outlives the device, the unconfirmed delete left no entry, and
    // adding the playlist is not among the entries of this kind.
    expect(trail).toEqual([
      'device.delete',
      'device.expiry',
      'device.enable',
      'device.disable',
      'device.register',
    ]);
  });

  it('changes a shared playlist once for every device, keeping its password when left empty', async () => {
    const b = await fleet();
    const admin = await signIn(b.url);
    await panelPost(b.url, '/panel/lists/xtream', admin, {
      name: 'Conta',
      host: 'http://127.0.0.1:8080',
      username: 'u',
      password: 'antiga',
    });
    const [list] = await b.store.fleet.sharedPlaylists();
    for (const mac of [macA, macB])
      await panelPost(b.url, `${devicePage(mac)}/shared`, admin, { id: list?.id ?? '' });
    // The form never carries the stored password back to the browser, so it comes back empty
    // unless a new one is typed; an empty field therefore has to mean "keep it".
    const page = await panelPage(b.url, `/panel/lists/${list?.id}`, admin);
    expect(page).not.toContain('antiga');
    await panelPost(b.url, `/panel/lists/${list?.id}/edit`, admin, {
      name: 'Conta',
      host: 'http://127.0.0.1:8080',
      username: 'u',
      password: '',
    });
    // The device still receives the old password after the edit with an empty one.
    expect((await config(b, macA)).json.playlists).toMatchObject([{ id: list?.id, password: 'antiga' }]);
    await panelPost(b.url, `/panel/lists/${list?.id}/edit`, admin, {
      name: 'Conta',
      host: 'http://127.0.0.1:8080',
      username: 'u',
      password: 'nova',
    });
    // A single edit reaches both devices, under the same playlist id.
    for (const mac of [macA, macB]) {
      expect((await config(b, mac)).json.playlists).toMatchObject([{ id: list?.id, password: 'nova' }]);
    }
    expect(await panelPage(b.url, '/panel/lists', admin)).toMatch(
      new RegExp(`data-devices="${list?.id}">2<`),
    );
    const revealed = await panelPost(b.url, `/panel/lists/${list?.id}/reveal`, admin, {});
    expect(await revealed.text()).toContain('value="nova"');
    const shared = (await b.store.audit({ kind: 'shared', limit: 5 })).entries.map((e) => [
      e.action,
      e.count,
    ]);
    // Newest first. Edits note the 2 devices that use the playlist, also when the password was
    // kept; creating and revealing it note no count.
    expect(shared).toEqual([
      ['shared.reveal', null],
      ['shared.edit', 2],
      ['shared.edit', 2],
      ['shared.create', null],
    ]);
    // The quote after "nova" limits the match to a JSON string that ends in it, so the word inside
    // a longer text would not fail the test.
    expect(JSON.stringify(await b.store.audit({ limit: 50 }))).not.toMatch(/antiga|nova"/);
  });

  it('replaces a message sent to many devices, shown again where it was read, and withdraws it', async () => {
    const b = await fleet();
    const admin = await signIn(b.url);
    const send = {
      all: 'on',
      action: 'message.add',
      'message.title': 'Manutenção',
      'message.body': 'Às 2h.',
      confirm: 'yes',
    };
    await panelPost(b.url, '/panel/bulk', admin, send);
    const [sent] = await b.store.fleet.fleetMessages();
    // The first device marks the message as read, so that the replacement has a mark to clear.
    await deviceCall(
      b.url,
      `/api/device/${encodeURIComponent(macA)}/messages/${sent?.id}/read`,
      secrets[macA] ?? '',
      {},
    );
    const replace = {
      all: 'on',
      action: 'message.replace',
      'message.id': sent?.id ?? '',
      'message.title': 'Manutenção adiada',
      'message.body': 'Às 4h.',
      confirm: 'yes',
    };
    // The count in the redirect covers the three devices, the one that had read the message
    // included.
    expect((await panelPost(b.url, '/panel/bulk', admin, replace)).headers.get('location')).toBe(
      '/panel?assigned=3',
    );
    // Both keep the message's id and show the new text, and read_at is null even on the first
    // device, so the message is shown there again.
    for (const mac of [macA, macB]) {
      expect((await config(b, mac)).json.messages).toEqual([
        { id: sent?.id, title: 'Manutenção adiada', body: 'Às 4h.', persistent: false, read_at: null },
      ]);
    }
    expect((await b.store.fleet.fleetMessage(sent?.id ?? ''))?.title).toBe('Manutenção adiada');
    // Withdrawn from one selected device only; the other must still have it.
    const withdraw = {
      target: 'selected',
      mac: macB,
      action: 'message.withdraw',
      'message.id': sent?.id ?? '',
      confirm: 'yes',
    };
    await panelPost(b.url, '/panel/bulk', admin, withdraw);
    expect((await config(b, macB)).json.messages).toEqual([]);
    expect((await config(b, macA)).json.messages).toHaveLength(1);
  });

  it('notes sign-ins, refused sign-ins, operator and token changes, and filters and pages the trail', async () => {
    const b = await fleet();
    await signIn(b.url);
    // Merely opening the sign-in page must leave no entry, which the exact list of sign-ins below
    // would show.
    await fetch(`${b.url}/panel/login`);
    const { attemptSignIn } = await import('../../testing/backendClient.ts');
    expect((await attemptSignIn(b.url, 'ninguem', 'errada')).status).toBe(401);
    const admin = await signIn(b.url);
    await panelPost(b.url, '/panel/operators', admin, {
      name: 'rui',
      password,
      role: 'reseller',
      deviceLimit: '5',
    });
    // The limit was 5 as a reseller and is sent empty for the new role; the entry expected below
    // names the role without a limit.
    await panelPost(b.url, '/panel/operators/rui/role', admin, { role: 'support', deviceLimit: '' });
    const created = await panelPost(b.url, '/panel/tokens', admin, { name: 'CRM' });
    // The page that answers the creation shows the token in full: the prefix and 64 hexadecimal
    // digits.
    expect(await created.text()).toMatch(/id="new-token">tavo_[0-9a-f]{64}</);
    const [token] = await b.store.fleet.tokens(testOperator);
    await panelPost(b.url, `/panel/tokens/${token?.id}/revoke`, admin, {});
    const kinds = async (kind: string) =>
      (await b.store.audit({ kind, limit: 10 })).entries.map((e) => [e.operator, e.action, e.detail]);
    // Newest first: the second sign-in, the refused one and the first. The refused entry keeps the
    // name as typed, though no such account exists.
    expect(await kinds('signin')).toEqual([
      [testOperator, 'signin.ok', expect.stringMatching(/^a partir de /)],
      ['ninguem', 'signin.failed', expect.stringMatching(/^a partir de /)],
      [testOperator, 'signin.ok', expect.stringMatching(/^a partir de /)],
    ]);
    expect(await kinds('operator')).toEqual([
      [testOperator, 'operator.role', 'rui: Apoio'],
      [testOperator, 'operator.create', 'rui: Revendedor, até 5 dispositivos'],
    ]);
    expect((await kinds('token')).map(([, action]) => action)).toEqual(['token.revoke', 'token.create']);
    expect((await b.store.operator('rui'))?.role).toBe('support');
    const page = await panelPage(b.url, '/panel/audit?kind=signin', admin);
    expect(page).toContain('Entrada recusada');
    expect(page).not.toContain('Operador criado');
    // Asking for a single entry gives the cursor just past the newest sign-in. The page before it
    // holds the refused attempt and the first sign-in, so the label of a successful one appears
    // once.
    const paged = await panelPage(
      b.url,
      `/panel/audit?kind=signin&before=${(await b.store.audit({ kind: 'signin', limit: 1 })).next}`,
      admin,
    );
    expect((paged.match(/Entrada no painel/g) ?? []).length).toBe(1);
  });

  it('exports a search as CSV and imports names and groups by MAC, a formula kept a text both ways', async () => {
    const b = await fleet();
    // The platform is reported by the device itself, so a formula can get into the export without
    // an operator typing it.
    await register(b.url, macC, secrets[macC] ?? '', { platform: '=HYPERLINK("http://x")' });
    const admin = await signIn(b.url);
    // The group and the name are set through the store, as this test is about the CSV and not the
    // forms. The comma and the quotes in the name force the cell to be quoted.
    await b.store.change([macA], { kind: 'setTags', tags: ['norte', 'sala'] }, null);
    await b.store.change([macA], { kind: 'rename', name: 'Sala, "grande"' }, null);
    const exported = await fetch(`${b.url}/panel/export.csv`, { headers: { Cookie: admin.cookie } });
    expect(exported.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const text = await exported.text();
    // The byte order mark is taken off first, or the heading would not compare equal.
    const lines = text
      .replace(/^\ufeff/, '')
      .trim()
      .split('\n');
    expect(lines[0]).toBe('MAC,Nome,Plataforma,Versão,Visto,Grupos');
    // The quoted cell has its inner quotes doubled, and the two groups share one cell, parted by a
    // semicolon. The time seen varies, so it only has to be filled in and free of commas.
    expect(lines[1]).toMatch(
      /^02:00:00:00:00:0A,"Sala, ""grande""",Android TV \/ Box,1\.0\.18,[^,]+,norte; sala$/,
    );
    // The third device is the third row after the heading. The leading apostrophe makes a
    // spreadsheet read the cell as text, not as a formula.
    expect(lines[3]).toContain(`'=HYPERLINK(""http://x"")`);
    // Back in, edited: names and groups as given, the rest as it was.
    const edited = `${lines[0]}\n${lines[1]?.replace('norte; sala', 'hotel')}\n02:00:00:00:00:0B,'=Quarto,\nnão-é-mac,x,\n02:00:00:00:00:0F,Ninguém,\n`;
    // After the heading the file has a changed group, a name with the export's apostrophe, a line
    // whose MAC is invalid and a well-formed MAC that is not registered. It goes up with a byte
    // order mark, as the export writes one.
    const form = new FormData();
    form.set('csrf', admin.csrf);
    form.set('file', new Blob([`\ufeff${edited}`], { type: 'text/csv' }), 'frota.csv');
    // No Content-Type is set: fetch adds it for form data, with the boundary the server needs.
    const imported = await fetch(`${b.url}/panel/import`, {
      method: 'POST',
      headers: { Cookie: admin.cookie },
      body: form,
    });
    const result = await imported.text();
    expect(result).toContain('Nomes e grupos atualizados em 2 dispositivo(s).');
    expect(result).toContain('linha 4: MAC inválido');
    expect((await b.store.device(macA))?.tags).toEqual(['hotel']);
    // The quoted name returns exactly as it left, with its comma and quotes.
    expect((await b.store.device(macA))?.name).toBe('Sala, "grande"');
    // The apostrophe is taken off on the way in, so an exported file can be imported again without
    // names growing one.
    expect((await b.store.device(macB))?.name).toBe('=Quarto');
    expect((await b.store.audit({ kind: 'device', limit: 1 })).entries[0]).toMatchObject({
      action: 'device.import',
      count: 2,
    });
    // The cookie is valid and only the CSRF field is left out, so the refusal comes from that
    // check.
    const forged = new FormData();
    forged.set('file', new Blob(['MAC,Nome\n02:00:00:00:00:0A,x\n']), 'x.csv');
    expect(
      (
        await fetch(`${b.url}/panel/import`, {
          method: 'POST',
          headers: { Cookie: admin.cookie },
          body: forged,
        })
      ).status,
    ).toBe(403);
  });
});
