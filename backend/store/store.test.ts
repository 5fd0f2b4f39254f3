// One table of cases, run against both stores: the SQLite file and a real PostgreSQL server.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/app/json.ts';
import { startTestPostgres, type TestPostgres } from '../../testing/postgres.ts';
import { changeMatching } from './bulkChange.ts';
import type { DeviceFilter, DevicePageQuery } from './deviceQuery.ts';
import { digest } from './identity.ts';
import { migrations } from './migrations.ts';
import { PostgresStore } from './postgresStore.ts';
import { SqliteStore } from './sqliteStore.ts';
import { type AuditQuery, type BackendStore, reportsKept } from './store.ts';

/**
 * Both begin with 02, whose two lowest bits mark a locally administered, unicast address, so
 * neither can be the address a manufacturer gave a real device. The hex digits are upper case, the
 * form in which the store also hands out the MACs it makes up itself.
 */
const macA = '02:00:00:00:00:0A';
const macB = '02:00:00:00:00:0B';
/**
 * Secrets and recovery keys are 64 hex digits here. Each repeats one digit, so a failed comparison
 * of digests can be traced back to the secret it came from.
 */
const secret1 = 'a'.repeat(64);
const secret2 = 'b'.repeat(64);
const recovery = 'c'.repeat(64);
/**
 * One random key for the whole run. Tests that open one PostgreSQL database from several stores
 * hand each of them this same key; the SQLite store is opened without one.
 */
const secretKey = randomBytes(32);

/**
 * Leaving out the recovery key registers with the secret alone, which is how the cases play both a
 * returning device and an intruder. The platform and version are repeated literally in several
 * expected values below, so a change here must be made there too.
 */
function registration(mac: string, secret: string, recoveryKey: string | null = null) {
  return { mac, secret, recoveryKey, platform: 'Android TV / Box', version: '1.0.18' };
}

/**
 * The extra members are spread last and so replace the blank ones: report('playing', { title: 'r3'
 * }) has the title r3. With a fixed session and blank texts, two calls with the same arguments
 * give equal reports, which the case about repeated reports depends on.
 */
const report = (state: string, extra: JsonObject = {}): JsonObject => ({
  session: 's',
  state,
  playback: '',
  title: '',
  kind: '',
  ...extra,
});

/**
 * A name and a body. The body gets a store that is already open and empty, and must not close it:
 * the runner at the end does that, also when an expectation fails.
 */
type Case = [string, (store: BackendStore) => Promise<void>];

/**
 * Each case runs once per store, on a database of its own, so cases can reuse the same MACs and
 * don't depend on their order. They go through the BackendStore interface and await every call,
 * which also works for a store that answers synchronously.
 */
const cases: Case[] = [
  [
    'binds a MAC to its secret, gives an intruder a fresh one, and gives a MAC back to its recovery key',
    async (store) => {
      // The playlists a new device starts with. The calls for an already known device pass an
      // empty list instead.
      const defaults = [{ id: 'demo', name: 'Demo', type: 'm3u', url: 'http://127.0.0.1:9/x.m3u' }];
      expect(await store.register(registration(macA, secret1, recovery), defaults)).toBe(macA);
      expect(await store.secretHash(macA)).toBe(digest(secret1));
      // The same secret again is the same device coming back, so it keeps its MAC and needs no
      // recovery key.
      expect(await store.register(registration(macA, secret1), [])).toBe(macA);
      // A taken MAC with another secret is not an error: the store registers the caller as a new
      // device under a MAC it generates, and the caller has to go on with the returned one.
      const fresh = await store.register(registration(macA, secret2), defaults);
      expect(fresh).toMatch(/^(?:[A-F0-9]{2}:){5}[A-F0-9]{2}$/);
      expect(fresh).not.toBe(macA);
      // The remainder by 4 reads the two lowest bits of the first octet: it must be 2, meaning
      // locally administered and unicast. 0x06 passes (6 % 4 = 2), while 0x04 gives 0 and 0x03
      // gives 3.
      expect(Number.parseInt(fresh.slice(0, 2), 16) % 4).toBe(2);
      expect((await store.device(fresh))?.playlists).toEqual(defaults);
      const secret3 = 'd'.repeat(64);
      // The recovery key outranks the secret: the MAC comes back to a caller with an unknown
      // secret, and that secret's digest takes the place of the old one. Without the key this call
      // would have ended like the intruder's.
      expect(await store.register(registration(macA, secret3, recovery), [])).toBe(macA);
      expect(await store.secretHash(macA)).toBe(digest(secret3));
      expect(await store.secretHash(macB)).toBeUndefined();
    },
  ],
  [
    'answers the configuration document member for member, with the playlists exactly as assigned',
    async (store) => {
      await store.register(registration(macA, secret1), []);
      // Member order and number forms must survive the store as given.
      const playlist = {
        type: 'xtream',
        name: 'Sala',
        id: 'p1',
        zeta: 1.5,
        host: 'http://h',
        alpha: [true, null],
      };
      // The third argument of change is the audit entry to write; null writes none.
      await store.change([macA], { kind: 'addPlaylist', playlist }, null);
      // The message is sent without an id, so the store makes one and returns it with the outcome.
      // It is needed below for the expected document and for marking the message as read.
      const { id } = await store.change(
        [macA],
        { kind: 'addMessage', message: { title: 'T', body: 'B\n"c"' } },
        null,
      );
      await store.change([macA], { kind: 'setVpn', vpn: { username: 'v', password: 'w' } }, null);
      const device = await store.device(macA);
      // Fetched before the message is marked as read, so that read_at is still null in the
      // comparison.
      const before = await store.configuration(macA);
      expect(before?.secretHash).toBe(digest(secret1));
      // Compared as text because toEqual ignores the order of members, and that order is part of
      // what is promised here. The registration time comes from the store's clock, so it is taken
      // from the device record; persistent is false because the message didn't set it.
      expect(JSON.stringify(before?.document)).toBe(
        JSON.stringify({
          client: {
            mac: macA,
            name: '',
            platform: 'Android TV / Box',
            version: '1.0.18',
            registeredAt: device?.registeredAt,
          },
          promotion: null,
          playlists: [playlist],
          messages: [{ id, title: 'T', body: 'B\n"c"', persistent: false, read_at: null }],
          update: null,
          vpn: { username: 'v', password: 'w' },
        }),
      );
      // Both stores must give times in the one UTC form with three decimals and a Z. PostgreSQL
      // keeps its own timestamp type, so the text has to be produced on the way out.
      expect(device?.registeredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(await store.markMessageRead(macA, id)).toBe(true);
      // An id the device doesn't have answers false and doesn't throw.
      expect(await store.markMessageRead(macA, 'nope')).toBe(false);
      const readAt = (await store.configuration(macA))?.document.messages;
      expect(readAt).toEqual([expect.objectContaining({ read_at: expect.stringMatching(/\.\d{3}Z$/) })]);
      expect(await store.configuration(macB)).toBeUndefined();
    },
  ],
  [
    'keeps the latest activity and diagnostic and at most the allowed number of reports per device',
    async (store) => {
      await store.register(registration(macA, secret1), []);
      await store.register(registration(macB, secret2), []);
      const diagnostic = { code: 'ok', host: 'http://h', stage: 'playback', attempt: 1, playlist: '' };
      // Minutes apart, so that every report moves "last seen" (it moves by a minute at least).
      const at = (i: number) => new Date(Date.UTC(2030, 0, 1, 0, 2 * i, 0)).toISOString();
      // The answers come back one per report, in the order of the input. A refused report must not
      // make the rest of its batch fail: the last one here is stored although the two before it
      // are refused.
      const stored = await store.recordActivities([
        { mac: macA, secret: secret1, receivedAt: at(1), report: report('loading', { diagnostic }) },
        { mac: macB, secret: secret2, receivedAt: at(1), report: report('idle') },
        // Another device's secret, and a MAC nobody registered: refused, nothing kept.
        { mac: macA, secret: secret2, receivedAt: at(5), report: report('error') },
        { mac: '02:00:00:00:00:0C', secret: secret1, receivedAt: at(5), report: report('error') },
        { mac: macA, secret: secret1, receivedAt: at(2), report: report('playing') },
      ]);
      expect(stored).toEqual([true, true, false, false, true]);
      const device = await store.device(macA);
      expect(device?.lastActivity).toEqual({ receivedAt: at(2), report: report('playing') });
      // The second report of macA carries no diagnostic, and the first one's must outlive it: the
      // latest activity and the latest diagnostic are kept separately.
      expect(device?.lastDiagnostic).toEqual(diagnostic);
      // The refused report for macA was dated at(5), which is 00:10. Last seen stays at at(2),
      // 00:04, so a wrong secret can't make a device look alive.
      expect(device?.lastSeenAt).toBe(at(2));
      // Every report gets its own title, since equal ones in a row would be folded into one row
      // and the limit would not be reached.
      const many = Array.from({ length: reportsKept + 5 }, (_, i) => ({
        mac: macA,
        secret: secret1,
        receivedAt: at(3 + i),
        report: report('playing', { title: `r${i}` }),
      }));
      // Sent in two batches so that the limit has to hold over rows of earlier batches too, not
      // just within one.
      await store.recordActivities(many.slice(0, 10));
      await store.recordActivities(many.slice(10));
      const kept = await store.reports(macA, 1000);
      expect(kept).toHaveLength(reportsKept);
      // Newest first. The titles run from r0 to r(reportsKept + 4), so keeping reportsKept of them
      // leaves r5 as the oldest; the two untitled reports from before are gone as well.
      expect(kept[0]?.report.title).toBe(`r${reportsKept + 4}`);
      expect(kept.at(-1)?.report.title).toBe('r5');
      expect(kept.some((r) => r.report.state === 'error')).toBe(false);
      // The limit is counted per device: the flood from macA leaves the single row of macB alone.
      expect(await store.reports(macB, 10)).toHaveLength(1);
    },
  ],
  [
    'keeps a run of identical reports as one row, across batches, until the report changes; drops rows by age',
    async (store) => {
      await store.register(registration(macA, secret1), []);
      await store.register(registration(macB, secret2), []);
      const at = (second: number) => new Date(Date.UTC(2030, 0, 1, 0, 0, second)).toISOString();
      const write = (mac: string, secret: string, second: number, state: string) => ({
        mac,
        secret,
        receivedAt: at(second),
        report: report(state, { title: 'Canal 1' }),
      });
      // The two equal reports of macA become one row with two repeats, although a report of
      // another device is in the same batch.
      await store.recordActivities([
        write(macA, secret1, 1, 'playing'),
        write(macA, secret1, 2, 'playing'),
        write(macB, secret2, 2, 'idle'),
      ]);
      // A new batch has to continue the stored run: its count goes from 2 to 4 and its last time
      // from at(2) to at(4), while its start stays at at(1).
      await store.recordActivities([write(macA, secret1, 3, 'playing'), write(macA, secret1, 4, 'playing')]);
      // The pause ends the run. The playing reports after it are equal to the earlier ones but
      // must open a row of their own, or the order of events would be lost.
      await store.recordActivities([
        write(macA, secret1, 5, 'paused'),
        write(macA, secret1, 6, 'playing'),
        write(macA, secret1, 7, 'playing'),
      ]);
      const rows = (await store.reports(macA, 10)).map((r) => [
        r.report.state,
        r.receivedAt,
        r.lastAt,
        r.repeats,
      ]);
      expect(rows).toEqual([
        ['playing', at(6), at(7), 2],
        ['paused', at(5), at(5), 1],
        ['playing', at(1), at(4), 4],
      ]);
      // The device's latest activity follows the last repeat, at(7), and not the start of the row
      // it was folded into, at(6).
      expect((await store.device(macA))?.lastActivity?.receivedAt).toBe(at(7));

      // Age: a row goes once its last repeat is older than the cut, however old its start.
      expect(await store.pruneReports(at(5), 100)).toBe(2);
      // The first call dropped macA's run that ended at at(4) and macB's row of at(2). The pause
      // was last reported exactly at the cut, at(5), and stays, so a second call with the same cut
      // finds nothing more.
      expect(await store.pruneReports(at(5), 100)).toBe(0);
      expect((await store.reports(macA, 10)).map((r) => r.receivedAt)).toEqual([at(6), at(5)]);
      expect(await store.reports(macB, 10)).toHaveLength(0);
      // The next identical report starts a row again when its run was pruned.
      await store.recordActivities([write(macB, secret2, 9, 'idle')]);
      // The last activity of macB is still an equal idle report, but its row has been pruned. The
      // store must insert a new row then, not add a repeat to one that no longer exists.
      expect(await store.reports(macB, 10)).toMatchObject([{ receivedAt: at(9), repeats: 1 }]);
    },
  ],
  [
    'holds one payment request per playlist, bounded per device, answered through a message',
    async (store) => {
      await store.register(registration(macA, secret1), []);
      // The last argument is how many requests the device may hold.
      const first = await store.requestPayment(macA, 'p1', 3);
      expect(first).toMatchObject({ mac: macA, playlistId: 'p1', answeredAt: null });
      // Asking again for the same playlist returns the request already held, with the same id, so
      // it uses up no further place.
      expect((await store.requestPayment(macA, 'p1', 3))?.id).toBe(first?.id);
      // A request without a playlist is a request of its own and takes a place like the others.
      expect(await store.requestPayment(macA, null, 3)).toMatchObject({ playlistId: null });
      expect(await store.requestPayment(macA, 'p2', 3)).not.toBeNull();
      // The requests for p1, for no playlist and for p2 fill the three places, so a fourth one is
      // refused with null.
      expect(await store.requestPayment(macA, 'p3', 3)).toBeNull();
      expect(
        await store.answerPaymentRequest(first?.id ?? 0, { title: 'Pagamento', body: 'IBAN' }, 'ana'),
      ).toBe(true);
      // An unknown request answers false and leaves no audit entry: the trail read at the end of
      // this case holds the one real answer alone.
      expect(await store.answerPaymentRequest(999_999, { title: 'x', body: 'y' }, 'ana')).toBe(false);
      // Asking again after the answer finds the same, now answered, request. This works with all
      // three places taken, because the existing request is looked up before the limit refuses
      // anything.
      expect((await store.requestPayment(macA, 'p1', 3))?.answeredAt).toEqual(expect.any(String));
      expect((await store.device(macA))?.messages.map((m) => m.title)).toEqual(['Pagamento']);
      expect(await store.paymentRequests(10)).toHaveLength(3);
      expect((await store.audit({ kind: 'payment', limit: 10 })).entries).toMatchObject([
        { operator: 'ana', action: 'payment.answer' },
      ]);
    },
  ],
  [
    'applies a change to many devices at once with one audit entry for it, and skips unknown MACs',
    async (store) => {
      await store.register(registration(macA, secret1), []);
      await store.register(registration(macB, secret2), []);
      const unknown = '02:00:00:00:00:0C';
      // The common part of an audit entry about several devices: mac stays empty and target says
      // in words which devices were meant. Each use overrides the action and the detail.
      const by = (operator: string, target: string) => ({
        operator,
        mac: '',
        action: 'x',
        detail: '',
        target,
      });
      const message = await store.change(
        [macA, unknown, macB],
        { kind: 'addMessage', message: { title: 'Manutenção', body: '.', persistent: true } },
        { ...by('ana', 'grupo sala'), action: 'message.add', detail: 'Manutenção' },
      );
      // Three MACs were given but one is unknown. It is skipped without an error, and the count
      // covers the devices really changed.
      expect(message.changed).toBe(2);
      for (const mac of [macA, macB]) {
        // One change makes one message id for all its devices, which is what lets the withdrawal
        // below reach every copy with a single call.
        expect((await store.device(mac))?.messages).toMatchObject([{ id: message.id, persistent: true }]);
      }
      const playlist = await store.change(
        [macA, macB],
        {
          kind: 'addPlaylist',
          playlist: { name: 'L', type: 'm3u', url: 'http://h/get.php?username=u&password=segredo' },
        },
        null,
      );
      // An entry about a single device carries its MAC and needs no target; the trail then shows
      // an empty target and a count of 1.
      await store.change(
        [macA],
        { kind: 'setUpdate', offer: { versionCode: 30, version: '1.1', url: 'https://u' } },
        { operator: 'rui', mac: macA, action: 'update.set', detail: '1.1 (30)' },
      );
      // A withdrawal counts the devices that had the item only.
      const withdrawn = await store.change(
        [macA, macB],
        { kind: 'removeMessage', id: message.id },
        { ...by('ana', 'pesquisa: versão = 1.0.18'), action: 'message.remove', detail: message.id },
      );
      // macA has already lost the message, so this removes nothing, and with a null entry it adds
      // nothing to the trail either.
      await store.change([macA], { kind: 'removeMessage', id: message.id }, null);
      expect(withdrawn.changed).toBe(2);
      // Matches an entry by the members that matter here. The time comes from the store's clock,
      // so just its ending is checked; count is the number of devices the change reached.
      const entry = (operator: string, mac: string, action: string, target: string, count: number) =>
        expect.objectContaining({ at: expect.stringMatching(/Z$/), operator, mac, action, target, count });
      // (Registrations are in the trail too, under their own kind.)
      const byKind = async (kind: string) => (await store.audit({ kind, limit: 10 })).entries;
      // A kind is the part of the action before the dot: message.add is of kind message. The two
      // kinds are queried apart, so sorting by seq, highest first, restores the order in which the
      // entries were written.
      const trail = {
        entries: [...(await byKind('message')), ...(await byKind('update'))].sort((a, b) => b.seq - a.seq),
      };
      expect(trail.entries).toEqual([
        entry('ana', '', 'message.remove', 'pesquisa: versão = 1.0.18', 2),
        entry('rui', macA, 'update.set', '', 1),
        entry('ana', '', 'message.add', 'grupo sala', 2),
      ]);
      expect(trail.entries.map((e) => e.kind)).toEqual(['message', 'update', 'message']);
      // The audit's own retention drops the oldest entries first.
      expect(await store.pruneAudit('2000-01-01T00:00:00.000Z', 10)).toBe(0);
      // The cut lies a minute ahead, so every entry is old enough and the second argument alone
      // bounds the deletion. The trail holds five entries: two registrations, message.add,
      // update.set and message.remove. Dropping one and then two removes the oldest three and
      // leaves the last two.
      expect(await store.pruneAudit(new Date(Date.now() + 60_000).toISOString(), 1)).toBe(1);
      expect(await store.pruneAudit(new Date(Date.now() + 60_000).toISOString(), 2)).toBe(2);
      expect((await store.audit({ limit: 10 })).entries.map((e) => e.action)).toEqual([
        'message.remove',
        'update.set',
      ]);
      // A later playlist keeps its place when edited, and a repeated id is made unique.
      await store.change(
        [macA],
        { kind: 'addPlaylist', playlist: { id: 'x', name: 'Segunda', type: 'm3u', url: 'http://h/2' } },
        null,
      );
      await store.change(
        [macA],
        { kind: 'addPlaylist', playlist: { id: 'x', name: 'Terceira', type: 'm3u', url: 'http://h/3' } },
        null,
      );
      // The playlist was added without an id, so the one returned by its change is used to address
      // it. The replacement names no id either: it must keep the old id and the first place.
      await store.change(
        [macA],
        {
          kind: 'replacePlaylist',
          id: playlist.id,
          playlist: { name: 'L2', type: 'm3u', url: 'http://h/1' },
        },
        null,
      );
      const lists = (await store.device(macA))?.playlists ?? [];
      expect(lists.map((p) => p.name)).toEqual(['L2', 'Segunda', 'Terceira']);
      expect(lists[0]?.id).toBe(playlist.id);
      expect(new Set(lists.map((p) => p.id)).size).toBe(3);
      await store.change([macA], { kind: 'removePlaylist', id: playlist.id }, null);
      expect((await store.device(macA))?.playlists.map((p) => p.name)).toEqual(['Segunda', 'Terceira']);
      // macB was given the same first playlist under the same id. The edits and the removal were
      // for macA, so its copy must be untouched.
      expect((await store.device(macB))?.playlists.map((p) => p.name)).toEqual(['L']);
    },
  ],
  [
    'finds devices by MAC beginning, name, platform, version, diagnostic and last seen, paging by last seen both ways',
    async (store) => {
      // Numbers 0 to 4 share the beginning 02:00:00:00:01, and 5 and 6 the beginning
      // 02:00:00:00:02. The last digit is the index, so MAC order is index order.
      const macs = Array.from({ length: 7 }, (_, i) => `02:00:00:00:0${i < 5 ? 1 : 2}:0${i}`);
      // A higher index is seen a minute later, so newest first is simply the list of MACs
      // reversed.
      const seen = (i: number) => new Date(Date.UTC(2030, 0, 1, 0, i, 0)).toISOString();
      for (const [i, mac] of macs.entries()) {
        await store.register(
          {
            ...registration(mac, String(i).repeat(64)),
            version: i < 2 ? '1.0.17' : '1.0.18',
            platform: i % 2 === 0 ? 'Android TV / Box' : 'Android / Telemóvel',
          },
          [],
        );
        await store.markSeen([mac], seen(i), seen(i));
      }
      // The name holds a real percent sign with a space after it. That makes the search for 0%N
      // telling: as a wildcard pattern it would match this name, as plain text it must not.
      await store.change([macs[3] ?? ''], { kind: 'rename', name: 'Sala 100% Norte' }, null);
      await store.change([macs[5] ?? ''], { kind: 'rename', name: 'Quarto' }, null);
      const diagnostic = { code: 'timeout', host: '', stage: 'playback', attempt: 2, playlist: '' };
      // The secret has to be the one device 6 was registered with, or the report would be refused
      // and the search by diagnostic code would find nothing.
      await store.recordActivities([
        {
          mac: macs[6] ?? '',
          secret: '6'.repeat(64),
          receivedAt: seen(6),
          report: report('error', { diagnostic }),
        },
      ]);
      const found = async (filter: DeviceFilter) =>
        (await store.searchDevices({ filter, sort: 'seen-newest', limit: 100 })).devices.map((d) => d.mac);
      // Filters paired with the MACs they must find, newest first. Members of one filter narrow
      // each other: the odd devices 1, 3 and 5 have the second platform, but 1 runs 1.0.17, which
      // leaves 5 and 3. seenAfter includes its own instant and seenBefore excludes it, so the
      // range from seen(5) to seen(6) holds device 5 alone.
      const cases: [DeviceFilter, (string | undefined)[]][] = [
        [{}, [...macs].reverse()],
        [{ text: '02:00:00:00:02' }, [macs[6], macs[5]]],
        [{ text: '0200000001' }, [macs[4], macs[3], macs[2], macs[1], macs[0]]],
        [{ text: '02:00:00:00:01:0' }, [macs[4], macs[3], macs[2], macs[1], macs[0]]],
        [{ text: '02:00:00:00:01:03' }, [macs[3]]],
        // The middle of a MAC is not its beginning.
        [{ text: '01:03' }, []],
        [{ text: 'sala 100%' }, [macs[3]]],
        [{ text: 'NORTE' }, [macs[3]]],
        [{ text: 'ua' }, [macs[5]]],
        // LIKE's wildcards are taken literally.
        [{ text: '0%N' }, []],
        [{ text: '_' }, []],
        [{ version: '1.0.17' }, [macs[1], macs[0]]],
        [{ platform: 'Android / Telemóvel', version: '1.0.18' }, [macs[5], macs[3]]],
        [{ code: 'timeout' }, [macs[6]]],
        [{ seenAfter: seen(5), seenBefore: seen(6) }, [macs[5]]],
      ];
      // The filter is given as the message, so a failure names the row of the table it belongs to.
      for (const [filter, expected] of cases)
        expect(await found(filter), JSON.stringify(filter)).toEqual(expected);

      // Three per page over seven devices gives pages of 3, 3 and 1. The query is spread last and
      // can override any of the defaults.
      const page = (query: Partial<DevicePageQuery>) =>
        store.searchDevices({ filter: {}, sort: 'seen-newest', limit: 3, ...query });
      const first = await page({});
      expect(first.total).toEqual({ count: 7, exact: true });
      // Past its bound the count stops there; PostgreSQL adds its planner's estimate of the rest.
      const bounded = (await page({ countBound: 4 })).total;
      expect(bounded).toMatchObject({ count: 4, exact: false });
      if (store instanceof PostgresStore) expect(bounded.estimate).toBeGreaterThan(4);
      else expect(bounded.estimate).toBeUndefined();
      // Four devices have this platform, the even ones, so a bound of 2 stops the count early
      // under a filter too.
      const filtered = await page({ filter: { platform: 'Android TV / Box' }, countBound: 2 });
      expect(filtered.total).toMatchObject({ count: 2, exact: false });
      expect(first.devices.map((d) => d.mac)).toEqual([macs[6], macs[5], macs[4]]);
      expect(first.previous).toBeUndefined();
      // The next cursor of a page goes in as after, and its previous cursor as before. A missing
      // cursor means there is no page on that side.
      const second = await page({ after: first.next });
      expect(second.devices.map((d) => d.mac)).toEqual([macs[3], macs[2], macs[1]]);
      const third = await page({ after: second.next });
      expect(third.devices.map((d) => d.mac)).toEqual([macs[0]]);
      expect(third.next).toBeUndefined();
      // Going back from the last page must give the three devices directly before it, still newest
      // first: 3, 2, 1. Neither the start of the list nor a reversed page would do.
      const back = await page({ before: third.previous });
      expect(back.devices.map((d) => d.mac)).toEqual([macs[3], macs[2], macs[1]]);
      expect((await page({ before: back.previous })).devices.map((d) => d.mac)).toEqual([
        macs[6],
        macs[5],
        macs[4],
      ]);
      // The other order turns the list around, and a cursor is used with the order of the page it
      // came from.
      const oldest = await page({ sort: 'seen-oldest' });
      expect(oldest.devices.map((d) => d.mac)).toEqual([macs[0], macs[1], macs[2]]);
      expect((await page({ sort: 'seen-oldest', after: oldest.next })).devices.map((d) => d.mac)).toEqual([
        macs[3],
        macs[4],
        macs[5],
      ]);

      // Here the order is by MAC and the second argument is the MAC to go on after, itself
      // excluded; an empty one starts at the beginning. Unlike last seen, a MAC doesn't move while
      // a long change works through the devices, so none is skipped or met twice.
      expect(await store.matchingMacs({ platform: 'Android TV / Box' }, '', 2)).toEqual([macs[0], macs[2]]);
      expect(await store.matchingMacs({ platform: 'Android TV / Box' }, macs[2] ?? '', 2)).toEqual([
        macs[4],
        macs[6],
      ]);
    },
  ],
  [
    'makes a change to all that a search found a chunk at a time, the same item to each, with its audit trail',
    async (store) => {
      const count = store.changeChunk * 2 + 7;
      // The index is spread over the last two octets, high byte first: 300 is 0x012C and gives
      // 01:2C. Both are padded to two digits and put in upper case, as the store answers them.
      const macs = Array.from({ length: count }, (_, i) =>
        `02:00:00:01:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`.toUpperCase(),
      );
      for (const [i, mac] of macs.entries()) {
        // The index in hex, padded to 64 digits, gives each device its own secret. Every third
        // device, beginning with the first, runs 2.0 and is meant to be found.
        await store.register(
          { ...registration(mac, i.toString(16).padStart(64, '0')), version: i % 3 === 0 ? '2.0' : '1.0' },
          [],
        );
      }
      const playlist = { name: 'Frota', type: 'm3u', url: 'http://h/frota.m3u' };
      // The outcome covers the whole change: the total of devices over all chunks and the one id
      // that every copy of the playlist shares.
      const outcome = await changeMatching(store, { version: '2.0' }, { kind: 'addPlaylist', playlist });
      const chosen = macs.filter((_, i) => i % 3 === 0);
      expect(outcome.changed).toBe(chosen.length);
      // Device 0 matches and device 1 doesn't. Whether the last one does depends on the chunk
      // size, so the expectation is worked out from the chosen list.
      for (const mac of [macs[0], macs[1], macs.at(-1)]) {
        const expected = chosen.includes(mac ?? '') ? [{ ...playlist, id: outcome.id }] : [];
        expect((await store.device(mac ?? ''))?.playlists).toEqual(expected);
      }
      // The caller notes the change once: the chunks write no entry of their own.
      expect((await store.audit({ kind: 'playlist', limit: count })).entries).toEqual([]);
    },
  ],
  [
    'answers shared playlists at their places, a change to one at the next fetch, withdraws, replaces and adopts identical copies',
    async (store) => {
      await store.register(registration(macA, secret1), []);
      await store.register(registration(macB, secret2), []);
      const at = new Date().toISOString();
      // Just the id and the password vary, so the password alone shows which state of a shared
      // playlist a device receives.
      const shared = (id: string, password: string) => ({
        id,
        name: `Conta ${id}`,
        type: 'xtream',
        host: 'http://h:8080',
        username: 'u',
        password,
      });
      // The second argument is the owner; null means the playlist belongs to no one in particular.
      await store.fleet.saveSharedPlaylist(shared('s-1', 'um'), null, at);
      await store.fleet.saveSharedPlaylist(shared('s-2', 'dois'), 'revenda', at);
      const own = { id: 'p-own', name: 'Própria', type: 'm3u', url: 'http://h/own.m3u' };
      await store.change([macA], { kind: 'addPlaylist', playlist: own }, null);
      // Assigned after one playlist of the device's own and before another, so that the lists
      // below can show whether the shared one keeps its place between them.
      expect((await store.change([macA, macB], { kind: 'assignShared', id: 's-1' }, null)).changed).toBe(2);
      // Not twice.
      expect((await store.change([macA], { kind: 'assignShared', id: 's-1' }, null)).changed).toBe(0);
      const later = { id: 'p-later', name: 'Depois', type: 'm3u', url: 'http://h/later.m3u' };
      await store.change([macA], { kind: 'addPlaylist', playlist: later }, null);
      // Reads the configuration, which is what a device fetches: its own and its shared playlists
      // merged in order. The device record lists the two apart. An m3u playlist has no password
      // member, hence undefined.
      const listed = async (mac: string) =>
        (((await store.configuration(mac))?.document.playlists ?? []) as JsonObject[]).map((p) => [
          p.id,
          p.password,
        ]);
      expect(await listed(macA)).toEqual([
        ['p-own', undefined],
        ['s-1', 'um'],
        ['p-later', undefined],
      ]);
      // One change reaches every device at its next fetch.
      await store.fleet.saveSharedPlaylist(shared('s-1', 'novo'), null, at);
      // The shared playlist was saved again under its id and nothing was done to macB. The new
      // password still arrives, because a device holds a reference to the shared playlist and not
      // a copy.
      expect(await listed(macB)).toEqual([['s-1', 'novo']]);
      // The second member counts the devices a shared playlist is assigned to, and an unassigned
      // one is listed with 0.
      expect((await store.fleet.sharedPlaylists()).map((l) => [l.id, l.devices, l.owner])).toEqual([
        ['s-1', 2, null],
        ['s-2', 0, 'revenda'],
      ]);
      expect((await store.fleet.sharedPlaylists('revenda')).map((l) => l.id)).toEqual(['s-2']);
      // The device record names its shared playlists by id, name and type; host, user name and
      // password are left out.
      expect((await store.device(macA))?.sharedPlaylists).toEqual([
        { id: 's-1', name: 'Conta s-1', type: 'xtream' },
      ]);
      // The count in a search result takes in both sorts: two playlists of its own and one shared
      // make 3.
      expect(
        (await store.searchDevices({ filter: { text: macA }, sort: 'seen-newest', limit: 1 })).devices[0]
          ?.playlistCount,
      ).toBe(3);
      // Replaced in its place; withdrawn where it is.
      expect(
        (await store.change([macA], { kind: 'replaceShared', id: 's-1', by: 's-2' }, null)).changed,
      ).toBe(1);
      expect((await listed(macA)).map(([id]) => id)).toEqual(['p-own', 's-2', 'p-later']);
      // macA no longer has s-1, having had it replaced by s-2, so the withdrawal changes macB
      // alone.
      expect((await store.change([macA, macB], { kind: 'withdrawShared', id: 's-1' }, null)).changed).toBe(1);
      expect(await listed(macB)).toEqual([]);
      // An identical copy becomes the assignment in its place; an edited one stays the device's own.
      await store.fleet.saveSharedPlaylist({ ...own }, null, at);
      // This copy has the id of the shared playlist but another name. A matching id alone must not
      // turn it into an assignment, or the edit would be lost.
      await store.change([macB], { kind: 'addPlaylist', playlist: { ...own, name: 'Editada' } }, null);
      expect((await store.change([macA, macB], { kind: 'adoptShared', id: 'p-own' }, null)).changed).toBe(1);
      // After the adoption the playlist is gone from macA's own ones, yet the fetched list below
      // still shows it first: it changed from a copy to an assignment without moving.
      expect((await store.device(macA))?.playlists.map((p) => p.id)).toEqual(['p-later']);
      expect((await listed(macA)).map(([id]) => id)).toEqual(['p-own', 's-2', 'p-later']);
      expect((await store.device(macB))?.playlists.map((p) => p.name)).toEqual(['Editada']);
      // Lists the playlists that devices hold as their own, by MAC and then by id, from the given
      // position on; two empty strings start at the beginning. Assignments don't appear, so macA
      // shows p-later alone.
      expect((await store.fleet.playlistCopies({ mac: '', id: '' }, 10)).map((c) => [c.mac, c.id])).toEqual([
        [macA, 'p-later'],
        [macB, 'p-own'],
      ]);
      // A shared list that goes leaves every device's list.
      expect(await store.fleet.removeSharedPlaylist('s-2')).toBe(1);
      // The first removal answered 1, as macA alone had s-2. The id is unknown now, and -1 keeps
      // that apart from a count of devices.
      expect(await store.fleet.removeSharedPlaylist('s-2')).toBe(-1);
      expect((await listed(macA)).map(([id]) => id)).toEqual(['p-own', 'p-later']);
    },
  ],
  [
    'answers a disabled or expired device with its fixed message and nothing else, shows messages in their window, and forgets a deleted device',
    async (store) => {
      await store.register(registration(macA, secret1, recovery), []);
      await store.change(
        [macA],
        { kind: 'addPlaylist', playlist: { name: 'L', type: 'm3u', url: 'http://h' } },
        null,
      );
      await store.change([macA], { kind: 'setVpn', vpn: { username: 'v', password: 'w' } }, null);
      const hour = 3_600_000;
      const iso = (ms: number) => new Date(Date.now() + ms).toISOString();
      // Title, start and end of the window; null leaves that side open. The windows lie an hour
      // from now, far enough for the time the test takes not to matter.
      const messages = [
        ['já', null, null],
        ['antes', null, iso(-hour)],
        ['depois', iso(hour), null],
        ['agora', iso(-hour), iso(hour)],
      ] as const;
      for (const [title, showFrom, showUntil] of messages) {
        await store.change(
          [macA],
          { kind: 'addMessage', message: { title, body: '.', showFrom, showUntil } },
          null,
        );
      }
      // Fetched anew at each call, because what the configuration shows depends on the device's
      // state and on the time of the fetch.
      const document = async () => (await store.configuration(macA))?.document ?? {};
      expect(((await document()).messages as JsonObject[]).map((m) => m.title)).toEqual(['já', 'agora']);
      // The operator's view keeps all four messages: the window decides what a device is shown,
      // not what is stored.
      expect((await store.device(macA))?.messages).toHaveLength(4);
      const disabled = await store.change([macA], { kind: 'disable' }, null);
      expect(disabled.changed).toBe(1);
      // Disabling a disabled device changes nothing, so it isn't counted.
      expect((await store.change([macA], { kind: 'disable' }, null)).changed).toBe(0);
      // The fixed message stands in for the device's own two visible ones, and playlists and VPN
      // are withheld. They are hidden and not deleted: enabling the device brings its playlist
      // back below.
      expect(await document()).toMatchObject({
        playlists: [],
        messages: [
          {
            title: 'Dispositivo desativado',
            body: 'Dispositivo desativado pelo operador.',
            persistent: true,
          },
        ],
        update: null,
        vpn: null,
      });
      const search = async (filter: DeviceFilter) =>
        (await store.searchDevices({ filter, sort: 'seen-newest', limit: 5 })).devices.map((d) => d.mac);
      expect(await search({ status: 'disabled' })).toEqual([macA]);
      await store.change([macA], { kind: 'enable' }, null);
      expect((await document()).playlists).toHaveLength(1);
      // An expiry one second in the past takes effect at the next fetch, with no further step to
      // mark the device as expired.
      await store.change([macA], { kind: 'setExpiry', at: iso(-1000) }, null);
      expect((await document()).messages).toMatchObject([
        { body: expect.stringContaining('prazo deste dispositivo terminou') },
      ]);
      expect(await search({ status: 'expired' })).toEqual([macA]);
      // Active means neither disabled nor expired. This device was enabled again, and its past
      // expiry alone keeps it out.
      expect(await search({ status: 'active' })).toEqual([]);
      await store.change([macA], { kind: 'setExpiry', at: iso(hour) }, null);
      expect((await document()).playlists).toHaveLength(1);
      // Deleted: its records go, and its next registration makes it a new device.
      expect((await store.change([macA], { kind: 'delete' }, null)).changed).toBe(1);
      expect(await store.configuration(macA)).toBeUndefined();
      // The old binding is gone with the device, so its MAC is free and is given back without a
      // recovery key. No default playlists are passed, so anything found below would be left over
      // from the deleted device.
      expect(await store.register(registration(macA, secret1), [])).toBe(macA);
      expect((await store.device(macA))?.playlists).toEqual([]);
      expect((await store.device(macA))?.messages).toEqual([]);
    },
  ],
  [
    'keeps groups and owners, a reseller claims within its limit, and searches, counts, exports and imports by them',
    async (store) => {
      const macs = [macA, macB, '02:00:00:00:00:0C'];
      for (const [i, mac] of macs.entries())
        await store.register(registration(mac, String(i + 1).repeat(64)), []);
      await store.change([macA, macB], { kind: 'addTag', tag: 'sala' }, null);
      // setTags replaces the whole set. macB already had sala and gets it again, so sala still
      // counts two devices and norte one.
      await store.change([macB], { kind: 'setTags', tags: ['norte', 'sala'] }, null);
      // Removing a tag the device doesn't have must leave its other tags alone.
      await store.change([macA], { kind: 'removeTag', tag: 'nada' }, null);
      expect(await store.fleet.tags()).toEqual([
        { value: 'norte', count: 1 },
        { value: 'sala', count: 2 },
      ]);
      expect(await store.fleet.countMatching({ tag: 'sala' })).toBe(2);
      // A device without any tags counts as not having the tag: macA and the untagged third device
      // make 2.
      expect(await store.fleet.countMatching({ notTag: 'norte' })).toBe(2);
      await store.saveOperator('revenda', 'h', 'reseller', 1);
      expect(await store.operator('revenda')).toMatchObject({ role: 'reseller', deviceLimit: 1 });
      expect(await store.claimDevice(macA, 'revenda', 1)).toBe('claimed');
      // Claiming one's own device again answers owned even with the limit of 1 already reached, so
      // ownership is looked at before the limit.
      expect(await store.claimDevice(macA, 'revenda', 1)).toBe('owned');
      // macB is still free, but revenda already has one device and its limit is 1.
      expect(await store.claimDevice(macB, 'revenda', 1)).toBe('limit');
      expect(await store.claimDevice('02:00:00:00:00:0F', 'revenda', 5)).toBe('unknown');
      await store.change([macB], { kind: 'setOwner', owner: 'outra' }, null);
      // The limit of 5 leaves room, so the refusal here comes from the other owner alone.
      expect(await store.claimDevice(macB, 'revenda', 5)).toBe('taken');
      expect(await store.fleet.ownedCount('revenda')).toBe(1);
      expect(await store.fleet.countMatching({ owner: 'revenda' })).toBe(1);
      // With an owner given, tags are counted over that owner's devices: macB has sala too but
      // belongs to someone else.
      expect(await store.fleet.tags('revenda')).toEqual([{ value: 'sala', count: 1 }]);
      // The import changes the known (and owned, for a reseller) devices only.
      expect(
        await store.importRows(
          [
            { mac: macA, name: 'Sala', tags: ['hotel'] },
            { mac: macB, name: 'Não é dela' },
            { mac: '02:00:00:00:00:0F', name: 'Ninguém' },
          ],
          'revenda',
        ),
      ).toEqual([macA]);
      // Without an owner, rows for any known device are applied. An empty tag list clears the
      // tags, while the missing name leaves the name as it was.
      expect(await store.importRows([{ mac: macB, tags: [] }], undefined)).toEqual([macB]);
      // Rows come in MAC order, after the MAC in the second argument and up to the limit. macA's
      // tags were replaced by the import and not added to, and macB's name is still empty because
      // revenda's row for it was refused.
      expect(await store.fleet.exportRows({}, '', 10)).toEqual([
        {
          mac: macA,
          name: 'Sala',
          platform: 'Android TV / Box',
          version: '1.0.18',
          lastSeenAt: expect.any(String),
          tags: ['hotel'],
        },
        {
          mac: macB,
          name: '',
          platform: 'Android TV / Box',
          version: '1.0.18',
          lastSeenAt: expect.any(String),
          tags: [],
        },
        {
          mac: macs[2],
          name: '',
          platform: 'Android TV / Box',
          version: '1.0.18',
          lastSeenAt: expect.any(String),
          tags: [],
        },
      ]);
      expect(
        (await store.fleet.exportRows({ platform: 'Android TV / Box' }, macA, 1)).map((r) => r.mac),
      ).toEqual([macB]);
    },
  ],
  [
    'pages the audit trail both ways under its filters, and notes new registrations and recoveries only',
    async (store) => {
      await store.register(registration(macA, secret1, recovery), []);
      // A device coming back with its own secret is no event: it leaves no entry, so four calls
      // give three entries.
      await store.register(registration(macA, secret1), []);
      const taken = await store.register(registration(macA, secret2), []);
      await store.register(registration(macA, 'd'.repeat(64), recovery), []);
      const devices = (await store.audit({ kind: 'device', limit: 10 })).entries;
      // The operator is empty because the device itself acted. The intruder's registration is
      // noted under the MAC it was given, not the one it asked for.
      expect(devices.map((e) => [e.action, e.mac, e.operator])).toEqual([
        ['device.recover', macA, ''],
        ['device.register', taken, ''],
        ['device.register', macA, ''],
      ]);
      // Details 0 to 6 number the entries in the order written; the even ones are by ana and the
      // odd ones by rui.
      for (let i = 0; i < 7; i += 1) {
        await store.addAudit({
          operator: i % 2 ? 'rui' : 'ana',
          mac: '',
          action: 'signin.ok',
          detail: String(i),
        });
      }
      const page = async (query: Partial<AuditQuery>) => {
        const found = await store.audit({ kind: 'signin', limit: 2, ...query });
        return { ...found, details: found.entries.map((e) => e.detail) };
      };
      const first = await page({});
      expect(first.details).toEqual(['6', '5']);
      expect(first.previous).toBeUndefined();
      // The words run the other way from the device pages: the trail is newest first, so the next
      // page holds entries written before this one and takes its cursor as before. The way back
      // uses after.
      const second = await page({ before: first.next });
      expect(second.details).toEqual(['4', '3']);
      expect((await page({ after: second.previous })).details).toEqual(['6', '5']);
      expect((await page({ operator: 'rui', limit: 5 })).details).toEqual(['5', '3', '1']);
      // The sign-in entries have an empty mac, so a filter by MAC must not let them through.
      expect((await page({ mac: macA })).details).toEqual([]);
      expect((await page({ from: new Date(Date.now() + 60_000).toISOString() })).details).toEqual([]);
      expect(
        (await page({ to: new Date(Date.now() + 60_000).toISOString(), limit: 10 })).details,
      ).toHaveLength(7);
    },
  ],
  [
    'keeps API tokens as digests, saved searches per operator, and gives the fleet its figures',
    async (store) => {
      await store.saveOperator('ana', 'h');
      const token = {
        id: 't-1',
        operator: 'ana',
        name: 'CRM',
        createdAt: '2030-01-01T00:00:00.000Z',
        lastUsedAt: null,
        revokedAt: null,
      };
      // The digest is passed beside the token and is not among the members that come back from a
      // lookup.
      await store.fleet.createToken(token, 'digest-1');
      expect(await store.fleet.tokenByHash('digest-1')).toEqual(token);
      await store.fleet.touchToken('t-1', '2030-01-01T00:05:00.000Z', '2030-01-01T00:04:00.000Z');
      // The last argument limits how often the time is written. The stored 00:05:00 is later than
      // 00:04:30, so this touch, 30 seconds after the first, leaves it as it is.
      await store.fleet.touchToken('t-1', '2030-01-01T00:05:30.000Z', '2030-01-01T00:04:30.000Z');
      expect((await store.fleet.tokens('ana'))[0]?.lastUsedAt).toBe('2030-01-01T00:05:00.000Z');
      // With an operator given, just that operator's own token can be revoked.
      expect(await store.fleet.revokeToken('t-1', '2030-01-02T00:00:00.000Z', 'rui')).toBe(false);
      expect(await store.fleet.revokeToken('t-1', '2030-01-02T00:00:00.000Z', 'ana')).toBe(true);
      // Without an operator the owner isn't checked, but a token already revoked answers false and
      // keeps its first revocation time.
      expect(await store.fleet.revokeToken('t-1', '2030-01-02T00:00:00.000Z')).toBe(false);
      expect((await store.fleet.tokenByHash('digest-1'))?.revokedAt).toBe('2030-01-02T00:00:00.000Z');
      await store.fleet.saveSearch('ana', { name: 'Boxes', query: 'platform=box' }, token.createdAt);
      // The name identifies a search within one operator, so saving it again replaces the query.
      await store.fleet.saveSearch('ana', { name: 'Boxes', query: 'platform=tv' }, token.createdAt);
      expect(await store.fleet.savedSearches('ana')).toEqual([{ name: 'Boxes', query: 'platform=tv' }]);
      expect(await store.fleet.savedSearches('rui')).toEqual([]);

      const seen = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
      // Version, platform, minutes since last seen, and diagnostic code. The ages fall on
      // different sides of the limits of 5, 1440 and 10,080 minutes used below.
      const fleet: [string, string, number, string | null][] = [
        ['1.0.18', 'Android TV / Box', 1, 'ok'],
        ['1.0.18', 'Android / Telemóvel', 30, 'timeout'],
        ['1.0.17', 'Android TV / Box', 2000, 'timeout'],
        ['1.0.18', 'Android TV / Box', 20_000, 'dns'],
      ];
      for (const [i, [version, platform, ago, code]] of fleet.entries()) {
        const mac = `02:00:00:00:01:0${i}`;
        await store.register({ ...registration(mac, String(i).repeat(64)), version, platform }, []);
        // Put one minute before the report to come, for the second row 31 minutes ago against 30.
        // Last seen moves by a minute at least, so the report then counts as a step forward.
        await store.markSeen([mac], seen(ago + 1), seen(0));
        if (code) {
          const diagnostic = { code, host: '', stage: 'playback', attempt: 1, playlist: '' };
          await store.recordActivities([
            {
              mac,
              secret: String(i).repeat(64),
              receivedAt: seen(ago),
              report: report('idle', { diagnostic }),
            },
          ]);
        }
        await store.markSeen([mac], seen(ago), seen(0));
      }
      // The middle argument gives the cuts for the seen figures: five minutes, a day and seven
      // days. Ages of 1, 30, 2000 and 20,000 minutes give 1, 2 and 3. The last argument is the cut
      // for the codes: within a day there are one ok and one timeout, while the older timeout and
      // dns are left out.
      const overview = await store.fleet.overview(undefined, [seen(5), seen(1440), seen(10_080)], seen(1440));
      expect(overview).toEqual({
        devices: 4,
        seen: [1, 2, 3],
        versions: [
          { value: '1.0.18', count: 3 },
          { value: '1.0.17', count: 1 },
        ],
        platforms: [
          { value: 'Android TV / Box', count: 3 },
          { value: 'Android / Telemóvel', count: 1 },
        ],
        codes: [
          { value: 'ok', count: 1 },
          { value: 'timeout', count: 1 },
        ],
      });
    },
  ],
  [
    'keeps operators, their sessions and the event counters, and drops what expired',
    async (store) => {
      await store.saveOperator('ana', 'hash-1');
      expect((await store.operator('ana'))?.passwordHash).toBe('hash-1');
      // Times are small plain numbers. Reading a session returns it whatever its expiry; what has
      // expired is decided by the time handed to pruneExpired.
      const session = { tokenHash: 't1', operator: 'ana', csrf: 'c1', createdAt: 1_000, expiresAt: 5_000 };
      await store.openSession(session);
      expect(await store.session('t1')).toEqual(session);
      await store.extendSession('t1', 9_000);
      expect((await store.session('t1'))?.expiresAt).toBe(9_000);
      // A new password ends the sessions of the old one.
      await store.saveOperator('ana', 'hash-2');
      expect(await store.session('t1')).toBeUndefined();
      await store.openSession({ ...session, tokenHash: 't2' });
      // The arguments are the key, its expiry and the amount to add, and the answer is the new
      // count. A negative amount takes an event back.
      expect(await store.countEvent('a:x:1', 2_000, 1)).toBe(1);
      expect(await store.countEvent('a:x:1', 2_000, 1)).toBe(2);
      expect(await store.countEvent('a:x:1', 2_000, -1)).toBe(1);
      // Keys that a pattern match would confuse with the starts forgotten below: an underscore
      // stands for any one character in LIKE, and SQLite's LIKE also ignores the case of ASCII
      // letters.
      for (const key of ['a:xy:1', 'A:X:1', 'a:%25:1', 'a:_:1']) await store.countEvent(key, 2_000, 1);
      await store.countEvent('b:x:1', 9_000, 1);
      // Forgetting goes by the exact start of the key, whatever LIKE would make of it.
      expect(await store.forgetEvents('a:_:')).toBe(1);
      expect(await store.forgetEvents('a:x:')).toBe(1);
      // A count of 2 proves that each key survived both calls; a forgotten one would start again
      // at 1.
      for (const key of ['a:xy:1', 'A:X:1', 'a:%25:1']) expect(await store.countEvent(key, 2_000, 1)).toBe(2);
      await store.pruneExpired(6_000);
      expect(await store.session('t2')).toBeUndefined();
      // The counter expired at 2,000, before the 6,000 handed to pruneExpired, so counting starts
      // anew. The one below runs until 9,000 and goes on to 2.
      expect(await store.countEvent('a:xy:1', 2_000, 1)).toBe(1);
      expect(await store.countEvent('b:x:1', 9_000, 1)).toBe(2);
      expect((await store.operators()).map((o) => o.name)).toEqual(['ana']);
      await store.saveOperator('rui', 'hash-3');
      // Expires far beyond any prune in this case, so when it is missing below, the removal of its
      // operator is the reason.
      await store.openSession({ ...session, tokenHash: 't3', operator: 'rui', expiresAt: 99_000 });
      expect(await store.removeOperator('rui')).toBe(true);
      expect(await store.removeOperator('rui')).toBe(false);
      expect(await store.session('t3')).toBeUndefined();
    },
  ],
];

/**
 * Set in beforeAll, so it may be read inside tests and in the functions they call, but not while
 * the tests are being declared.
 */
let postgres: TestPostgres;
const folders: string[] = [];
// Starting a real server can outlast the default time limit of a hook, hence the longer one.
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);
afterAll(async () => {
  // If the server failed to start, the variable is still unset. The optional call lets the folders
  // be removed even then.
  await postgres?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Notes each folder for removal after all tests. A test can therefore close its store and open the
 * same folder again.
 */
function sqliteFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tavo-store-'));
  folders.push(folder);
  return folder;
}

/**
 * Functions rather than open stores, because this table is read while the tests are being
 * declared, before the PostgreSQL server is running. Each call gives an empty database of its own.
 */
const stores: [string, () => Promise<BackendStore>][] = [
  ['SQLite', async () => new SqliteStore(sqliteFolder())],
  [
    'PostgreSQL',
    async () => PostgresStore.open({ connectionString: await postgres.createDatabase(), secretKey }),
  ],
];

describe.each(stores)('the %s store', (_name, open) => {
  it.each(cases)('%s', async (_case, run) => {
    const store = await open();
    // The store is closed after a failed case too, or its connections would still be open when the
    // server is stopped.
    try {
      await run(store);
    } finally {
      await store.close();
    }
  });
});

describe('schema migrations', () => {
  it('adopts a SQLite file made before versions were kept, and keeps its records', async () => {
    const folder = sqliteFolder();
    // The file name must be the one SqliteStore opens in its folder, or the store would start an
    // empty file beside this one.
    const old = new Database(join(folder, 'backend.sqlite'));
    // Runs the first migration's statements alone and records no version, which leaves the file as
    // it was before versions were kept.
    old.exec(migrations[0]?.sqlite ?? '');
    old
      .prepare(
        `INSERT INTO devices (mac, secret_hash, name, platform, version, registered_at, last_seen_at, last_diagnostic)
         VALUES (?, ?, 'Sala', 'p', 'v', '2030-01-01T00:00:00.000Z', '2030-01-02T00:00:00.000Z', '{"code":"dns"}')`,
      )
      .run(macA, digest(secret1));
    old.close();
    const store = new SqliteStore(folder);
    try {
      // SqliteStore answers directly and not with promises, so this test needs no await.
      expect(store.secretHash(macA)).toBe(digest(secret1));
      expect(store.device(macA)?.lastSeenAt).toBe('2030-01-02T00:00:00.000Z');
      const found = (filter: DeviceFilter) =>
        store.searchDevices({ filter, sort: 'seen-newest', limit: 5 }).devices.map((d) => d.mac);
      // Found by its name in another letter case and by the code inside its diagnostic JSON, so a
      // row written with the old columns has to be reachable by today's search.
      expect(found({ text: 'sala', code: 'dns' })).toEqual([macA]);
      store.saveOperator('ana', 'h');
    } finally {
      store.close();
    }
    // A second opening meets a file that is already up to date. It must neither fail nor start
    // over: the operator saved after the adoption is still there.
    const reopened = new SqliteStore(folder);
    expect(reopened.operator('ana')?.passwordHash).toBe('h');
    reopened.close();
  });

  it('moves the records of a PostgreSQL database of an earlier schema into the current one', async () => {
    const url = await postgres.createDatabase();
    const old = new pg.Client({ connectionString: url });
    await old.connect();
    await old.query(
      'CREATE TABLE schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL)',
    );
    // The first three migrations are applied by hand and recorded as the store would record them,
    // so that opening it has just the later ones left to run.
    for (const migration of migrations.slice(0, 3)) {
      await old.query(migration.postgres);
      await old.query('INSERT INTO schema_migrations VALUES ($1, $2, now())', [
        migration.version,
        migration.name,
      ]);
    }
    await old.query(
      `INSERT INTO devices (mac, secret_hash, name, platform, version, registered_at, last_seen_at, last_diagnostic)
       VALUES ($1, $2, 'Sala', 'p', 'v', '2030-01-01T00:00:00Z', '2030-01-02T00:00:00Z', '{"code":"dns"}')`,
      [macA, digest(secret1)],
    );
    await old.end();
    const store = await PostgresStore.open({ connectionString: url, secretKey });
    try {
      expect((await store.device(macA))?.lastSeenAt).toBe('2030-01-02T00:00:00.000Z');
      // The earlier row must be found by part of its name and by its diagnostic code, which shows
      // that it was carried into what the search reads now.
      const page = await store.searchDevices({
        filter: { text: 'sal', code: 'dns' },
        sort: 'seen-newest',
        limit: 5,
      });
      expect(page.devices.map((d) => d.mac)).toEqual([macA]);
    } finally {
      await store.close();
    }
  });

  it('lets several processes start on one new PostgreSQL database at once', async () => {
    const url = await postgres.createDatabase();
    // All three find an empty database and want to create the schema at the same moment. Each must
    // come out with a usable store, whichever gets there first.
    const opened = await Promise.all(
      [1, 2, 3].map(() => PostgresStore.open({ connectionString: url, secretKey })),
    );
    await opened[0]?.register(registration(macA, secret1), []);
    // Written through the first store and read through the third, so all of them work on the same
    // tables.
    expect(await opened[2]?.secretHash(macA)).toBe(digest(secret1));
    await Promise.all(opened.map((store) => store.close()));
  });

  it('registers one device when the same new MAC registers twice at once', async () => {
    const url = await postgres.createDatabase();
    const [one, two] = await Promise.all(
      [1, 2].map(() => PostgresStore.open({ connectionString: url, secretKey })),
    );
    // The type checker takes an element of an array as possibly undefined; this check narrows both
    // for the lines below.
    if (one === undefined || two === undefined) throw new Error('stores not opened');
    // Both may see the MAC as free before either has written it. The one that comes second must
    // notice that the secret is the same and answer this MAC, not generate a fresh one as for an
    // intruder.
    const answers = await Promise.all([
      one.register(registration(macA, secret1), [{ id: 'd', name: 'D', type: 'm3u', url: 'http://h' }]),
      two.register(registration(macA, secret1), [{ id: 'd', name: 'D', type: 'm3u', url: 'http://h' }]),
    ]);
    expect(answers).toEqual([macA, macA]);
    expect((await one.searchDevices({ filter: {}, sort: 'seen-newest', limit: 10 })).total.count).toBe(1);
    // The default playlist was passed in both calls but must be added once, by the call that
    // created the device.
    expect((await one.device(macA))?.playlists).toHaveLength(1);
    await Promise.all([one.close(), two.close()]);
  });
});
