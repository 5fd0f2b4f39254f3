// The playback session on real mpv against the content provider stand-in, with a scripted front server
// for what the stand-in cannot do by itself: a .ts address whose connection is refused while its
// .m3u8 twin plays, and a stream that opens and then never starts. The stand-in's own drops cut or
// freeze a broadcast in mid-play.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultMediaCacheDir, openMediaLibrary } from '../../devstack/media/library.ts';
import { type MediaServer, startMediaServer } from '../../devstack/media/mediaServer.ts';
import type { MediaLibrary } from '../../devstack/media/types.ts';
import { demoContent } from '../../devstack/provider/demoContent.ts';
import { type Provider, startProvider } from '../../devstack/provider/provider.ts';
import { NodeHttpClient } from '../../host/http/nodeHttpClient.ts';
import { MpvEngine, type MpvPlayer } from '../../host/mpv/mpvEngine.ts';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import { manualClock } from '../../testing/manualClock.ts';
import { observedEngine } from '../../testing/observedEngine.ts';
import {
  refusingOrigin,
  type ScriptedAnswer,
  type ScriptedServer,
  startScriptedServer,
} from '../../testing/scriptedServer.ts';
import { AppState } from '../app/appState.ts';
import type { JsonObject } from '../app/json.ts';
import { ActivityReporter } from '../backend/activity.ts';
import type { CatalogEntry, ContentKind } from '../catalog/model.ts';
import { webCrypto } from '../platform/crypto.ts';
import type { MediaEngine } from '../platform/media.ts';
import { MemoryPreferences } from '../platform/memory/memoryPreferences.ts';
import { MemorySecureStore } from '../platform/memory/memorySecureStore.ts';
import {
  alternativesTriedSuffix,
  type PlaybackState,
  protectedContentMessage,
  startCheckMs,
} from './failover.ts';
import { failureSentence } from './failureSentences.ts';
import {
  historyAfterMs,
  type PlaybackActivity,
  type PlaybackScreen,
  PlaybackSession,
  type StartTimer,
} from './playbackSession.ts';

/**
 * The promise rejects when the command exits with a non-zero status. A failed ffmpeg run therefore
 * stops the setup, and a `pgrep` without a match lands in the rejection handler of `afterAll`.
 */
const run = promisify(execFile);
/**
 * Most tests share this engine, and a session gets its own player from it. With mpv's null audio
 * output, sound is timed but sent to no device, so the tests run on machines without one.
 */
const mpv = new MpvEngine({ audioOutput: 'null' });
/**
 * The two middle segments of the Xtream paths. They have to agree with `username` and `password`
 * in `xtream()`, which states the same account as fields of the source.
 */
const account = 'demo/tavo2026';
/**
 * What a stream request carries when the entry brings no User-Agent of its own. It is compared as
 * a whole, so a change to the player's default has to be made here too.
 */
const defaultAgent = 'Mozilla/5.0 TavoPlayer';

/**
 * These servers and files are opened once and shared by the tests below. Whatever a test changes
 * on the provider, a fault or a drop, stays in force for the next one, so the test clears it in
 * its own `finally`.
 */
let provider: Provider;
let library: MediaLibrary;
let front: ScriptedServer;
let refusedOrigin: string;
let scratch: string;
/** A TS that mpv opens but cannot start: 1.2 s of picture and only 0.1 s of sound. */
let frozenTs: Buffer;

/** Null packets: they keep the connection busy without giving the demuxer anything to play. */
const nullPacket = Buffer.alloc(188, 0xff);
// The four header bytes of an MPEG transport stream packet: the sync byte 0x47, the PID 0x1fff
// reserved for null packets (spread over the second and third byte), and 0x10 for payload without
// an adaptation field. The other 184 bytes keep the 0xff of the allocation.
nullPacket.set([0x47, 0x1f, 0xff, 0x10]);

/**
 * The client follows the redirect by itself, so the session and its diagnostics go on naming the
 * front server's address, not the one the stream really comes from.
 */
const redirectTo = (location: string): ScriptedAnswer => ({ status: 302, headers: { Location: location } });

/** The frozen stream, then a null packet every 200 ms for as long as the client stays. */
async function* frozenStream(): AsyncGenerator<Uint8Array> {
  // `frozenTs` is read when the first chunk is asked for, not when the generator is made, so it is
  // enough that `beforeAll` has filled it before a client connects.
  yield frozenTs;
  for (;;) {
    await new Promise((next) => setTimeout(next, 200));
    yield nullPacket;
  }
}

type FrontMode = 'refused' | 'frozen';

/**
 * A generated Xtream address on the front server, under /<mode>/<provider path>: its .m3u8 twin goes
 * to the provider, and the .ts is refused or frozen, as the mode says.
 */
function throughFront(mode: FrontMode, path: string, kind: ContentKind = 'live'): CatalogEntry {
  // Functions rather than finished answers: a generator can be read through once, so handing over
  // the function lets a further call build a new stream instead of passing on a spent one.
  const ts: Record<FrontMode, () => ScriptedAnswer> = {
    refused: () => redirectTo(`${refusedOrigin}/${path}`),
    frozen: () => ({ headers: { 'Content-Type': 'video/mp2t' }, body: frozenStream() }),
  };
  front.answer(`/${mode}/${path}`, ts[mode]);
  // The path has to end in ".ts". With another ending the replacement changes nothing, and the
  // redirect below would be registered for the same address as the answer above.
  const twin = path.replace(/\.ts$/, '.m3u8');
  front.answer(`/${mode}/${twin}`, redirectTo(`${provider.urls[0]}/${twin}`));
  // The mode belongs to the host given here, so an address the session derives from the entry by
  // changing the ending still starts with /refused or /frozen and comes back to the front server.
  return xtream(`${front.origin}/${mode}`, path, kind);
}

// The order matters: the provider serves from the library, and ffmpeg writes into the scratch
// directory, so both have to exist first. The limit of two minutes leaves room for the encoding
// and for preparing the media.
beforeAll(async () => {
  library = await openMediaLibrary(defaultMediaCacheDir);
  provider = await startProvider({ ports: 2, media: library });
  refusedOrigin = await refusingOrigin();
  scratch = await mkdtemp(join(tmpdir(), 'tavo-session-'));
  const frozenPath = join(scratch, 'frozen.ts');
  // 1.2 s at 25 pictures a second makes 30 pictures, with a key frame at least every 25. As
  // `-shortest` is not given, ffmpeg keeps the whole picture track although the sound ends after
  // 0.1 s, and that gap is what the frozen stream needs.
  await run('ffmpeg', [
    ...['-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-t', '1.2', '-i', 'testsrc=size=320x180:rate=25'],
    ...['-f', 'lavfi', '-t', '0.1', '-i', 'sine=frequency=440'],
    ...['-c:v', 'libx264', '-g', '25', '-c:a', 'aac', '-f', 'mpegts', frozenPath],
  ]);
  frozenTs = await readFile(frozenPath);
  front = await startScriptedServer();
}, 120_000);

// Clears the front server alone. Faults and drops of the provider are not touched here.
afterEach(() => front.reset());

// Closes in the reverse order of opening, the provider before the library it serves from. The
// optional calls matter when `beforeAll` failed halfway: what it had not reached is still
// undefined, and a second error here would hide the first.
afterAll(async () => {
  await front?.close();
  await provider?.close();
  await library?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
  // Every session of this file disposed its player: no mpv of ours may still run.
  const children = await run('pgrep', ['-P', String(process.pid), '-x', 'mpv']).then(
    ({ stdout }) => stdout.trim(),
    () => '',
  );
  // `pgrep` lists direct children of this process named exactly "mpv" and exits with status 1 when
  // there are none, which the rejection handler turns into ''. A session left open by a test shows
  // up here as a process id, after the servers have been closed.
  expect(children).toBe('');
});

/**
 * The id is derived from the address, so entries with different addresses are different channels
 * to the history and to the last channel. `options` is spread last and replaces the defaults,
 * `source` as a whole and not field by field.
 */
function entry(
  url: string,
  options: {
    kind?: ContentKind;
    source?: JsonObject;
    headers?: Record<string, string>;
    adult?: boolean;
  } = {},
): CatalogEntry {
  return catalogEntry({
    id: `id:${url}`,
    name: 'Canal de teste',
    url,
    category: 'Testes',
    source: { type: 'm3u', id: 'p9' },
    ...options,
  });
}

/** A generated Xtream address on `origin` (".ts" live by default), with further hosts of the group. */
function xtream(
  origin: string,
  path: string,
  kind: ContentKind = 'live',
  hosts: string[] = [],
): CatalogEntry {
  // `hosts` names further hosts besides `origin`. With one of them the attempts run: the .ts on
  // `origin`, its .m3u8 twin, then the .ts on the further host. The numeric id comes back as text,
  // '7', in the diagnostics and in `lastPlaylistId`.
  return entry(`${origin}/${path}`, {
    kind,
    source: {
      type: 'xtream',
      id: 7,
      host: origin,
      hosts,
      username: 'demo',
      password: 'tavo2026',
      _generatedUrl: true,
    },
  });
}

/**
 * Stands in for the player screen. Tests steer it through `shown` and `grantUnlock`, and read
 * `controlsShown` to see whether the session brought the controls up.
 */
class TestScreen implements PlaybackScreen {
  shown = true;
  grantUnlock = true;
  listings: string[] = [];
  controlsShown = 0;
  constructor(readonly state: AppState) {}
  isShown(): boolean {
    return this.shown;
  }
  async requestAdultUnlock(): Promise<boolean> {
    // The state is unlocked before the answer is given, so a session that goes on after `true`
    // already finds adult content open. A refusal leaves the state as it was.
    if (this.grantUnlock) this.state.unlockAdultContent();
    return this.grantUnlock;
  }
  redraw(): void {}
  loadListings(item: CatalogEntry): void {
    this.listings.push(item.id);
  }
  showControls(): void {
    this.controlsShown += 1;
  }
}

/**
 * One report of the session. `attempt` counts from 1 over the addresses of an entry and starts
 * again with the next entry, so a channel switch shows up as a second "loading 1".
 */
interface Diagnostic {
  code: string;
  address: string;
  attempt: number;
  playlist: string;
}

/** An engine that passes everything to mpv and notes when each open begins and ends. */
function noting(engine: MediaEngine, calls: string[]): MediaEngine {
  // Opens are noted around the real call so that tests can see whether two of them overlap. A
  // missing "opened" between two "open" notes would mean that the second began while the first was
  // still running.
  return observedEngine(engine, (player) => ({
    async open(url, headers) {
      calls.push(`open ${url}`);
      try {
        await player.open(url, headers);
      } finally {
        // In `finally`, so that an open that throws is noted as ended too. The error itself still
        // reaches the session, which needs it to move on to the next address.
        calls.push(`opened ${url}`);
      }
    },
  }));
}

/** A session on mpv that notes what it reports; `startTimer` runs its start check (real time unless given). */
async function setup(preferences: { subtitle?: string; audio?: string } = {}, startTimer?: StartTimer) {
  // Every call builds its own state and stores, so volume, history and last channel do not leak
  // from one test into the next. What the contexts share is the mpv engine and the servers.
  const state = new AppState({
    httpClient: new NodeHttpClient(),
    crypto: webCrypto,
    secureStore: new MemorySecureStore(),
  });
  state.preferences = await new MemoryPreferences().open();
  // Puts the languages straight onto the state, before the session is created. With the default
  // empty object the state keeps its own values, which is the case the Portuguese row of the track
  // test relies on.
  Object.assign(state, preferences);
  const diagnostics: Diagnostic[] = [];
  const states: PlaybackState[] = [];
  // The app's own reporter, with what the session tells it noted on the way.
  const activity = new ActivityReporter(state, webCrypto);
  // Notes each call and then passes it on, so `activity.report()` stays as true as in the app.
  // `begin` carries no state value, so "loading" is noted for it by hand; `end` adds nothing to
  // `states`, whose last item is thus the last state set.
  const noted: PlaybackActivity = {
    begin: (title, kind) => {
      states.push('loading');
      activity.begin(title, kind);
    },
    end: () => activity.end(),
    setState: (value) => {
      states.push(value);
      activity.setState(value);
    },
    reportDiagnostic: (code, address, attempt, playlist, stage) => {
      diagnostics.push({ code, address, attempt, playlist });
      activity.reportDiagnostic(code, address, attempt, playlist, stage);
    },
  };
  const calls: string[] = [];
  const screen = new TestScreen(state);
  const session = new PlaybackSession(noting(mpv, calls), state, noted, screen, null, startTimer);
  // A function, because the reports keep growing while mpv runs: each call reads the list as it
  // stands then. A refused first address reads "network 1", the attempt that plays after it "ok
  // 2".
  const codes = () => diagnostics.map((item) => `${item.code} ${item.attempt}`);
  return { state, activity, screen, session, diagnostics, codes, states, calls };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Looks every 50 ms, the first time at once, so a condition that already holds costs no wait,
 * while one that comes and goes between two looks can be missed. The test's own limit has to be
 * longer than `timeoutMs`; otherwise the test is cut off before this error can say what was
 * awaited.
 */
async function until(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** Runs a session on `first` and always ends it, so no player outlives its test. */
async function withSession(
  first: CatalogEntry,
  body: (context: Setup) => Promise<void>,
  preferences: { subtitle?: string; audio?: string } = {},
): Promise<void> {
  const context = await setup(preferences);
  // Starting a session opens no stream. The body has to call `playEntry` itself, which lets a test
  // prepare the screen or the state in between.
  await context.session.startSession(first);
  try {
    await body(context);
  } finally {
    await context.session.endSession();
  }
}

/**
 * Returns the check instead of its result, because `until` has to read the fields afresh on each
 * look. Both are needed: a stream that has been opened but is still waiting for data must not pass
 * for playback.
 */
const playsWithoutBuffering =
  ({ session }: Setup) =>
  () =>
    session.fields.playing && !session.fields.buffering;

describe('playback session on mpv: failover', () => {
  it('moves from a refused .ts to the .m3u8 twin, reports each attempt and remembers the channel', async () => {
    const channel = throughFront('refused', `live/${account}/102.ts`);
    await withSession(channel, async (context) => {
      const { session, state, activity, diagnostics, codes, states } = context;
      await session.playEntry(channel);
      await until('playback', playsWithoutBuffering(context));
      // Attempt 1 is sent on to a port that refuses the connection, attempt 2 to the twin on the
      // provider. The comparison stops after four reports, since more may follow while the stream
      // plays.
      expect(codes().slice(0, 4)).toEqual(['loading 1', 'network 1', 'loading 2', 'ok 2']);
      expect(diagnostics.slice(0, 4).map((item) => item.address)).toEqual([
        channel.url,
        channel.url,
        channel.url.replace(/\.ts$/, '.m3u8'),
        channel.url.replace(/\.ts$/, '.m3u8'),
      ]);
      expect(new Set(diagnostics.map((item) => item.playlist))).toEqual(new Set(['7']));
      // The failed attempt has to show in the activity state as well: "error" after the first
      // "loading", and "playing" in the end.
      const sincePlay = states.slice(states.indexOf('loading'));
      expect(sincePlay.indexOf('error')).toBeGreaterThan(0);
      expect(sincePlay.at(-1)).toBe('playing');
      expect(activity.report().title).toBe('Canal de teste');
      expect(session.fields.errorMessage).toBeNull();
      // What is remembered is a key computed from the entry's id, not the id itself, so the
      // expected value has to go through `channelKey` too.
      expect(state.lastChannelId).toBe(await state.channelKey(channel.id));
      expect(state.lastPlaylistId).toBe('7');
      const streamRequests = provider.requests.filter((request) => request.target.includes('/102'));
      expect(streamRequests.length).toBeGreaterThan(1);
      expect(new Set(streamRequests.map((request) => request.userAgent))).toEqual(new Set([defaultAgent]));
    });
  });

  it('times out a stream that never delivers data and goes on to the next addresses', async () => {
    // The first host accepts and never answers; the second host of the group plays.
    provider.faults.set(1, { kind: 'stall' });
    // The stalled host is the entry's own and the working one its further host, so both addresses
    // of the first have to time out before the third attempt can play. That is why this wait is
    // allowed 30 s instead of the usual 15.
    const channel = xtream(provider.urls[1] ?? '', `live/${account}/103.ts`, 'live', [
      provider.urls[0] ?? '',
    ]);
    try {
      await withSession(channel, async (context) => {
        await context.session.playEntry(channel);
        await until('playback on the second host', playsWithoutBuffering(context), 30_000);
        expect(context.codes().slice(0, 6)).toEqual([
          'loading 1',
          'timeout 1',
          'loading 2',
          'timeout 2',
          'loading 3',
          'ok 3',
        ]);
        expect(context.diagnostics[4]?.address).toBe(`${provider.urls[0]}/live/${account}/103.ts`);
      });
    } finally {
      // Without a second argument the fault is taken away. The provider is shared, so a stall left
      // behind would hold up later tests that use this host.
      provider.faults.set(1);
    }
  }, 60_000);

  it('fails a broadcast that opens but never starts after 20 seconds, and leaves a film waiting', async () => {
    const channel = throughFront('frozen', `live/${account}/104.ts`);
    const film = throughFront('frozen', `movie/${account}/2001.ts`, 'vod');
    // Two clocks, so that a pending timer can be put down to one session. With a shared clock the
    // list of delays could not show that the film has none.
    const liveClock = manualClock();
    const vodClock = manualClock();
    const live = await setup({}, liveClock.startTimer);
    const vod = await setup({}, vodClock.startTimer);
    await Promise.all([live.session.startSession(channel), vod.session.startSession(film)]);
    try {
      // Both opens have returned: the broadcast waits on its start check, the film on nothing.
      await Promise.all([live.session.playEntry(channel), vod.session.playEntry(film)]);
      // One timer is pending for the broadcast and it is the start check. Nothing has played yet,
      // so no timer for the history is running beside it.
      expect([liveClock.pendingDelays(), vodClock.pendingDelays()]).toEqual([[startCheckMs], []]);
      expect(live.session.fields).toMatchObject({ buffering: true, position: 0 });
      // One millisecond short of the limit nothing is reported; the next one brings the time-out.
      // The report is there as soon as `advance` returns, without waiting, while the twin that
      // follows needs real time to open.
      liveClock.advance(startCheckMs - 1);
      expect(live.codes()).toEqual(['loading 1']);
      liveClock.advance(1);
      expect(live.codes()).toEqual(['loading 1', 'timeout 1']);
      await until('the twin to play', playsWithoutBuffering(live), 15_000);
      expect(live.codes().slice(0, 4)).toEqual(['loading 1', 'timeout 1', 'loading 2', 'ok 2']);
      // A check that finds the stream playing changes nothing (the clock moves on as the picture does).
      for (let second = 0; second < startCheckMs / 1000; second += 1) {
        // Each second of the manual clock is given after a real change of position. Moving the
        // clock the whole way at once would leave the picture no time to advance in step with it.
        const at = live.session.fields.position;
        await until('the picture to move on', () => live.session.fields.position !== at);
        liveClock.advance(1000);
      }
      expect(live.codes().slice(4)).toEqual([]);
      // The film got no start check: still on its one address, still buffering, no message.
      expect(vod.codes()).toEqual(['loading 1']);
      // The manual clock of the film was never moved, and no timer was pending on it to be moved.
      // Its state after all this real time shows that the session does not give up on a film by
      // itself.
      expect(vod.session.fields.buffering).toBe(true);
      expect(vod.session.fields.errorMessage).toBeNull();
    } finally {
      await Promise.all([live.session.endSession(), vod.session.endSession()]);
    }
  }, 60_000);

  it('fails over from an address that never played and, after the last one, shows the final sentence', async () => {
    // Both hosts of the group refuse the stream and its twin.
    provider.faults.set(0, { kind: 'status', status: 404 });
    // No further hosts are given, so there are two addresses to try, the .ts and its twin, and the
    // fault on this one host covers both.
    const channel = xtream(provider.urls[0] ?? '', `live/${account}/105.ts`);
    try {
      await withSession(channel, async (context) => {
        const { session, codes } = context;
        await session.playEntry(channel);
        await until('the final message', () => session.fields.errorMessage !== null, 40_000);
        // Compared as a whole and not by its beginning: a third attempt after the last address
        // would make this fail. The message then joins the sentence for the last failure, "http",
        // with the suffix saying that alternatives were tried.
        expect(codes()).toEqual(['loading 1', 'http 1', 'loading 2', 'http 2']);
        expect(session.fields.errorMessage).toBe(`${failureSentence('http')}${alternativesTriedSuffix}`);
        expect(session.fields.buffering).toBe(false);
        expect(context.states.at(-1)).toBe('error');
      });
    } finally {
      provider.faults.set(0);
    }
  }, 60_000);
});

describe('playback session on mpv: a broadcast that played and stops', () => {
  it.each([
    ['cut and its port refusing for 2 s', { kind: 'drop', afterMs: 4_000, downMs: 2_000 } as const, 102],
    // Bytes stop with the connection open: mpv's network time-out, or else the still position, tells.
    ['frozen with its connection open', { kind: 'freeze', afterMs: 4_000 } as const, 108],
  ])(
    'is reopened at its address when %s, the drop reported once',
    async (_case, drop, stream) => {
      const channel = xtream(provider.urls[0] ?? '', `live/${account}/${stream}.ts`);
      // Set before the channel opens, so that the connection it plays from is the one that gets
      // cut or frozen.
      provider.drops.set(0, drop);
      try {
        await withSession(channel, async (context) => {
          const { session, codes, screen } = context;
          await session.playEntry(channel);
          await until('playback', playsWithoutBuffering(context));
          // Starting a channel may show the controls, so the count is taken once playback runs and
          // compared afterwards instead of being expected to be zero.
          const shownBefore = screen.controlsShown;
          // First the loss, then the return: asking at once for a stream that plays would be met
          // by the picture from before the drop. The three waits may add up to 15 + 30 + 30 = 75
          // s, which the limit of 90 s has to cover.
          await until('the drop', () => session.fields.reconnecting, 30_000);
          await until(
            'the stream back',
            () => !session.fields.reconnecting && session.fields.playing,
            30_000,
          );
          // Leaves out "loading" and "ok", so what remains are failures. One is expected although
          // reopening may take several tries, above all while the port refuses.
          const failures = codes().filter((code) => !/^(loading|ok) /.test(code));
          expect(failures).toHaveLength(1);
          // No "loading" for the reopens, and the address that played stays the one played.
          expect(codes().filter((code) => code.startsWith('loading'))).toEqual(['loading 1']);
          expect(session.fields.addressIndex).toBe(0);
          expect(session.fields.errorMessage).toBeNull();
          // Nothing was asked of the viewer meanwhile.
          expect(screen.controlsShown).toBe(shownBefore);
        });
      } finally {
        provider.drops.set(0);
      }
    },
    90_000,
  );
});

describe('playback session on mpv: overlapping work', () => {
  it('lets a channel switch wait for the running open, whose late result changes nothing', async () => {
    provider.faults.set(1, { kind: 'stall' });
    const stalled = entry(`${provider.urls[1]}/streams/live/s1.ts`);
    const playing = entry(`${provider.urls[0]}/streams/live/s2.ts`);
    try {
      await withSession(stalled, async (context) => {
        const { session, state, calls, codes } = context;
        // Not awaited on purpose: the stalled host keeps this open running while the next line
        // makes sure it has really begun. Without that wait the switch could come first and
        // nothing would overlap.
        const first = session.playEntry(stalled);
        await until('the first open', () => calls.includes(`open ${stalled.url}`));
        await session.playEntry(playing);
        await first;
        // "opened" of the stalled address comes before "open" of the new one, so the two opens ran
        // one after the other on the same player.
        expect(calls.filter((call) => call.startsWith('open'))).toEqual([
          `open ${stalled.url}`,
          `opened ${stalled.url}`,
          `open ${playing.url}`,
          `opened ${playing.url}`,
        ]);
        await until('the new channel to play', playsWithoutBuffering(context));
        // The stalled open ended without a "timeout 1" of its own: by then another entry was
        // current, so its result was dropped. The second "loading 1" belongs to the new channel.
        expect(codes()).toEqual(['loading 1', 'loading 1', 'ok 1']);
        expect(context.diagnostics[1]?.address).toBe(playing.url);
        expect(session.fields.currentEntry).toBe(playing);
        expect(session.fields.errorMessage).toBeNull();
        // Neither has played long enough to count as watched.
        expect(state.history).toEqual([]);
      });
    } finally {
      provider.faults.set(1);
    }
  }, 30_000);

  it('leaves the activity idle when the screen closes during an open', async () => {
    provider.faults.set(1, { kind: 'stall' });
    const stalled = entry(`${provider.urls[1]}/streams/live/s3.ts`);
    try {
      const { session, state, activity, screen, calls, codes } = await setup();
      await session.startSession(stalled);
      const opening = session.playEntry(stalled);
      await until('the open', () => calls.includes(`open ${stalled.url}`));
      // The screen is hidden before the session ends, as when the viewer leaves. Awaiting
      // `opening` afterwards lets the late result arrive before the checks; without that they
      // could pass merely by being early.
      screen.shown = false;
      await session.endSession();
      await opening;
      expect(activity.report().state).toBe('idle');
      expect(codes()).toEqual(['loading 1']);
      expect(state.history).toEqual([]);
      expect(session.fields.errorMessage).toBeNull();
    } finally {
      provider.faults.set(1);
    }
  });

  it('stops protected content when adult content is locked again, and a refused PIN keeps the channel', async () => {
    const open = entry(`${provider.urls[0]}/streams/live/n1.ts`);
    const adult = entry(`${provider.urls[0]}/streams/live/x1.ts`, { adult: true });
    await withSession(open, async (context) => {
      const { session, state, activity, screen, codes } = context;
      await session.playEntry(open);
      await until('playback', playsWithoutBuffering(context));
      // A refused PIN must cost nothing: the open channel stays current and goes on playing, and
      // no second "loading" is reported because the protected entry is turned away before any
      // address is opened.
      screen.grantUnlock = false;
      await session.playEntry(adult);
      expect(session.fields.currentEntry).toBe(open);
      expect(session.fields.playing).toBe(true);
      expect(codes().filter((code) => code.startsWith('loading'))).toHaveLength(1);

      screen.grantUnlock = true;
      await session.playEntry(adult);
      await until('the adult channel', playsWithoutBuffering(context));
      // Locking takes effect on the session within this call, so `blocked`, the message and the
      // idle state are checked without waiting. mpv stops later, and its report of that must not
      // move the activity away from idle, hence the second look at the state.
      state.lockAdultContent();
      expect(session.fields.blocked).toBe(true);
      expect(session.fields.errorMessage).toBe(protectedContentMessage);
      expect(activity.report().state).toBe('idle');
      await until('the player to stop', () => !session.fields.playing);
      expect(activity.report().state).toBe('idle');
      // Nothing is retried once blocked.
      await session.playEntry(adult);
      // One "loading" for the open channel and one for the adult channel after the unlock. The
      // last `playEntry` adds none.
      expect(codes().filter((code) => code.startsWith('loading'))).toHaveLength(2);
    });
  });

  it('never remembers a radio station as the last channel', async () => {
    const station = xtream(provider.urls[0] ?? '', `live/${account}/901.mp3`, 'radio');
    await withSession(station, async (context) => {
      await context.session.playEntry(station);
      await until('the station', playsWithoutBuffering(context));
      expect(context.state.lastChannelId).toBe('');
    });
  });

  it('puts an entry into the history once it has played 10 s, never a quick zap', async () => {
    const clock = manualClock();
    const context = await setup({}, clock.startTimer);
    const zapped = entry(`${provider.urls[0]}/streams/live/h1.ts`);
    const watched = entry(`${provider.urls[0]}/streams/live/h2.ts`);
    await context.session.startSession(zapped);
    try {
      await context.session.playEntry(zapped);
      await until('the first channel', playsWithoutBuffering(context));
      // The first channel is left at 9 s, one second short. The second gets a count of its own: if
      // the 9 s were carried over, its entry would be in the history well before the 9.999 s
      // checked below.
      clock.advance(historyAfterMs - 1_000);
      await context.session.playEntry(watched);
      await until('the second channel', playsWithoutBuffering(context));
      clock.advance(historyAfterMs - 1);
      expect(context.state.history).toEqual([]);
      clock.advance(1);
      expect(context.state.history).toEqual([watched.id]);
      // A zap still makes the last channel, which the next launch resumes.
      expect(context.state.lastChannelId).toBe(await context.state.channelKey(watched.id));
    } finally {
      await context.session.endSession();
    }
  });
});

describe('playback session on mpv: the player', () => {
  it('starts at the stored volume and keeps the last audible one when muted', async () => {
    const channel = entry(`${provider.urls[0]}/streams/live/v1.ts`);
    const context = await setup();
    // Set between `setup` and `startSession`, since the session takes the stored volume over when
    // it starts. `withSession` leaves no room for this step, so the test ends its session itself.
    await context.state.setPlayerVolume(40);
    const { session, state } = context;
    await session.startSession(channel);
    try {
      expect([session.fields.volume, session.fields.lastAudibleVolume]).toEqual([40, 40]);
      await session.setVolume(0);
      // mpv reports volume changes asynchronously: the echo of 40 may still arrive after the mute.
      await until('mpv to report the mute', () => session.fields.volume === 0);
      // Muting stores 0 but leaves the last audible volume at 40, so there is a level to return
      // to. Further down 130 is cut to 100, both in the player and in what is stored.
      expect([session.fields.lastAudibleVolume, state.playerVolume]).toEqual([40, 0]);
      await session.setVolume(130);
      await until('mpv to report the volume', () => session.fields.volume === 100);
      expect(state.playerVolume).toBe(100);
    } finally {
      await session.endSession();
    }
  });

  it('gives mpv the subtitle size of the preference, and a new one as soon as it is chosen', async () => {
    // Keeps the player the session was given, so that the test can ask mpv itself for the size in
    // use instead of trusting the session's own fields.
    let made: MpvPlayer | undefined;
    const keeping: MediaEngine = {
      createPlayer: async (options, surface) => {
        made = await mpv.createPlayer(options, surface);
        return made;
      },
    };
    const context = await setup();
    const { state, screen } = context;
    await state.updatePlaybackPreferences({ subtitleSize: 36 });
    // A session of its own on the engine above; the one made by `setup` runs on the shared engine
    // and is not started here.
    const session = new PlaybackSession(keeping, state, context.activity, screen, null);
    const film = entry(`${provider.urls[0]}/streams/film/s1.mp4`, { kind: 'vod' });
    await session.startSession(film);
    try {
      await session.playEntry(film);
      // 36 × 720 / 540 = 48. The later choice of 56 gives 74.67, rounded to 75, and is polled for
      // because the preference is stored without waiting for mpv to take it over.
      const fontSize = () => made?.property('sub-font-size');
      // mpv counts pixels of a 720-line window; the page has 540.
      expect(await fontSize()).toBe(48);
      await state.updatePlaybackPreferences({ subtitleSize: 56 });
      await expect.poll(fontSize).toBe(75);
    } finally {
      await session.endSession();
    }
  });

  it('fails every address with the final sentence when the engine cannot start', async () => {
    const state = new AppState({
      httpClient: new NodeHttpClient(),
      crypto: webCrypto,
      secureStore: new MemorySecureStore(),
    });
    state.preferences = await new MemoryPreferences().open();
    const screen = new TestScreen(state);
    // The scratch directory holds no such program, so creating a player fails. Neither
    // `startSession` nor `playEntry` rejects because of it: the failure goes through the attempts
    // like any other and ends in the message.
    const broken = new MpvEngine({ executable: join(scratch, 'no-such-mpv') });
    const activity = new ActivityReporter(state, webCrypto);
    const session = new PlaybackSession(broken, state, activity, screen, null);
    const channel = xtream(provider.urls[0] ?? '', `live/${account}/106.ts`);
    await session.startSession(channel);
    await session.playEntry(channel);
    await until('the final message', () => session.fields.errorMessage !== null);
    // Index 1 is the twin, the last of the two addresses, so both were tried before the session
    // gave up.
    expect(session.fields.addressIndex).toBe(1);
    expect(session.fields.errorMessage).toBe(`${failureSentence('unknown')}${alternativesTriedSuffix}`);
    await session.endSession();
    expect(activity.report().state).toBe('idle');
  });
});

describe('playback session on mpv: headers and tracks', () => {
  let media: MediaServer;
  beforeAll(async () => {
    // A media server directly, without the provider in front, because these tests look at the full
    // headers of each request, the Referer included.
    media = await startMediaServer();
  });
  afterAll(() => media?.close());

  it.each([
    [
      'the default User-Agent with the Referer',
      { Referer: 'http://portal.example/lista?a=1,b=2' },
      defaultAgent,
    ],
    ['the entry’s own User-Agent only', { 'User-Agent': 'VLC/3.0' }, 'VLC/3.0'],
  ])('sends %s with every stream request', async (_case, headers, agent) => {
    // The length of the agent keeps the rows apart: "hdr-22" and "hdr-7". The server goes on
    // collecting requests across both, and a shared id would mix the headers of one row into the
    // other.
    const id = `hdr-${agent.length}`;
    const channel = entry(media.streamUrl('live', id, 'm3u8'), { headers });
    await withSession(channel, async (context) => {
      await context.session.playEntry(channel);
      await until('playback', playsWithoutBuffering(context));
      const requests = media.requests.filter((request) => request.path.startsWith(`/media/live/${id}`));
      // The playlist and its segments alike.
      expect(requests.length).toBeGreaterThan(1);
      for (const request of requests) {
        expect(request.headers['user-agent']).toBe(agent);
        // The Referer contains a comma, which separates items in mpv's lists of header fields, so
        // this also shows that it arrives in one piece. Without one in the entry, none may be
        // sent.
        expect(request.headers.referer).toBe('Referer' in headers ? headers.Referer : undefined);
      }
    });
  });

  const multiLanguage = demoContent.films.find((film) => film.media === 'tracks');

  it.each([
    ['Portuguese audio and subtitles by default', {}, 'por'],
    ['English ones for English preferences', { subtitle: 'en', audio: 'en' }, 'eng'],
  ])('chooses %s on the multi-language film', async (_case, preferences, language) => {
    const film = xtream(provider.urls[0] ?? '', `movie/${account}/${multiLanguage?.streamId}.mkv`, 'vod');
    await withSession(
      film,
      async (context) => {
        const { session } = context;
        await session.playEntry(film);
        // Undefined until mpv has listed the tracks and one is selected, so the wait below covers
        // the loading as well as the choice. The preference says "en" while the track says "eng";
        // the session has to match the two forms.
        const selected = (side: 'audio' | 'subtitles') =>
          session.fields.tracks[side].find((track) => track.selected)?.language;
        await until(
          `${language} selected`,
          () => selected('audio') === language && selected('subtitles') === language,
        );
        expect(session.fields.subtitleChoiceMade && session.fields.audioChoiceMade).toBe(true);
      },
      preferences,
    );
  });
});
