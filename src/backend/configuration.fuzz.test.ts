// Property tests of the configuration reader: whatever JSON the backend sends, it fails with a clear
// error or is applied member by member, and a failing member never loses what the state already held.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isJsonObject, type JsonObject, type JsonValue } from '../app/json.ts';
import { createAppCore } from '../appMain.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http.ts';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform.ts';
import { MemoryPreferences } from '../platform/memory/memoryPreferences.ts';
import { applyConfiguration, ConfigurationError, type ConfigurationTarget } from './configuration.ts';
import { nextDueMessage } from './notices.ts';
import { validUpdateOffer } from './selfUpdate.ts';
import { syncFailureText } from './sync.ts';

/**
 * The order is the one in which applyConfiguration assigns the members, and the test depends on
 * it: stopsAt is an index into this list, so members below it must have been applied and the
 * others left alone. Moving an assignment in the reader means moving the name here and the check
 * in expectedWalk.
 */
const members = ['client', 'promotion', 'playlists', 'messages', 'update', 'vpn'] as const;
type Member = (typeof members)[number];

// Documents are made as JSON text and parsed, as they arrive: keys such as "__proto__" then become
// own members, and a repeated key keeps its last value.
const anyText = fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value));
/**
 * Names found on Object.prototype show whether a lookup mistakes an inherited member for one that
 * was sent. The configuration members are among them too, so a random pair can repeat or replace a
 * real member.
 */
const oddKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', ...members),
  fc.string({ maxLength: 8 }),
);
/**
 * The text is joined by hand because an object could not carry a repeated key to JSON.stringify.
 * The pairs a:1 and a:2 stay two members in the text, and parsing leaves a as 2.
 */
const objectText = fc
  .array(fc.tuple(oddKey, anyText), { maxLength: 5 })
  .map((pairs) => `{${pairs.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`);
const listText = (element: fc.Arbitrary<string>) =>
  fc.array(element, { maxLength: 4 }).map((items) => `[${items.join(',')}]`);
/**
 * The odd values sit on the edges of the rules in notices.ts: persistent "1" does not count as
 * persistent, and read_at 0 or false counts as read, because just null and undefined mean unread.
 */
const messageText = fc
  .record({
    id: fc.oneof(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 1 })),
    title: fc.jsonValue({ maxDepth: 1 }),
    body: fc.jsonValue({ maxDepth: 1 }),
    persistent: fc.constantFrom(0, 1, true, false, '1', null),
    read_at: fc.constantFrom(null, '2026-01-01T10:00:00', 0, false),
  })
  .map((message) => JSON.stringify(message));

/** Each member mostly of a shape the reader accepts, often of another. */
const memberText: Record<Member, fc.Arbitrary<string>> = {
  client: fc.oneof({ weight: 6, arbitrary: objectText }, anyText),
  promotion: fc.oneof(objectText, anyText),
  playlists: fc.oneof({ weight: 3, arbitrary: listText(objectText) }, listText(anyText), anyText),
  messages: fc.oneof(listText(messageText), listText(anyText), fc.constant('null'), anyText),
  update: fc.oneof({ weight: 2, arbitrary: objectText }, fc.constant('null'), anyText),
  vpn: fc.oneof({ weight: 2, arbitrary: objectText }, fc.constant('null'), anyText),
};

/**
 * With weight 8 against the default 1, about eight documents in nine are objects built from the
 * known members. The ninth is arbitrary JSON, mostly there to reach the refusal of a document that
 * is not an object.
 */
const documentText = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(
        fc.tuple(...members.map((member) => fc.option(memberText[member], { nil: undefined }))),
        fc.array(fc.tuple(oddKey, anyText), { maxLength: 3 }),
      )
      .map(([known, extra]) => {
        const pairs: [string, string][] = [];
        // The tuple has one slot for each entry of members, so the index gives the name back. An
        // undefined slot leaves the member out of the text altogether, which differs from sending
        // null.
        known.forEach((text, index) => {
          if (text !== undefined) pairs.push([members[index] as string, text]);
        });
        // The extra pairs come last so that they win: an extra "client":5 after a well-formed
        // client makes the parsed document hold 5, and the walk must then stop at the first
        // member.
        pairs.push(...extra);
        return `{${pairs.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
      }),
  },
  anyText,
);

/**
 * An empty array passes, as it does in the reader, so a backend that sends no playlists replaces
 * the held ones with an empty list.
 */
const isObjectList = (value: JsonValue | undefined) => Array.isArray(value) && value.every(isJsonObject);
const absent = (value: JsonValue | undefined) => value === undefined || value === null;

/** Where the walk over the members stops, and what each member before it becomes. */
function expectedWalk(document: JsonValue): { stopsAt: number; values: Partial<Record<Member, unknown>> } {
  // This is a second, simpler statement of the reader's rules, written without its helpers so that
  // a mistake there is not repeated here. A document that is not an object stops at 0, the same as
  // a wrong client, since in both cases nothing has been applied.
  const values: Partial<Record<Member, unknown>> = {};
  if (!isJsonObject(document)) return { stopsAt: 0, values };
  // The checks follow the order of members. Promotion has no refusal: a wrong shape becomes null
  // and the walk goes on. Client and playlists refuse even null, while messages, update and vpn
  // take an absent or null member as empty.
  const checks: [Member, () => unknown | typeof refused][] = [
    ['client', () => (isJsonObject(document.client) ? document.client : refused)],
    ['promotion', () => (isJsonObject(document.promotion) ? document.promotion : null)],
    ['playlists', () => (isObjectList(document.playlists) ? document.playlists : refused)],
    [
      'messages',
      () => (absent(document.messages) ? [] : isObjectList(document.messages) ? document.messages : refused),
    ],
    [
      'update',
      () => (absent(document.update) ? null : isJsonObject(document.update) ? document.update : refused),
    ],
    ['vpn', () => (absent(document.vpn) ? null : isJsonObject(document.vpn) ? document.vpn : refused)],
  ];
  for (const [index, [member, check]] of checks.entries()) {
    const value = check();
    // For a good client and playlists but messages "x", this returns 3 with values for client,
    // promotion and playlists; update and vpn are not looked at.
    if (value === refused) return { stopsAt: index, values };
    values[member] = value;
  }
  return { stopsAt: members.length, values };
}
/**
 * A symbol cannot come out of JSON, so a refusal is never confused with null, which is a proper
 * result for promotion, update and vpn. The declaration may stand below expectedWalk because that
 * function first runs inside a test.
 */
const refused = Symbol('refused');

/**
 * Every member starts with a recognisable earlier value, so both a lost and a wrongly replaced
 * member show up. The reader writes through preferences, and the test looks at the outcome through
 * cache, which starts with the same promotion as the one in memory.
 */
async function heldTarget(): Promise<ConfigurationTarget & { cache: MemoryPreferences }> {
  const cache = new MemoryPreferences({ promotion: { type: 'string', value: '{"title":"antes"}' } });
  return {
    cache,
    preferences: await cache.open(),
    client: { id: 'antes' },
    promotion: { title: 'antes' },
    playlists: [{ id: 'lista-antes' }],
    messages: [{ id: 'm-antes' }],
    update: { versionCode: 1 },
    vpn: { username: 'antes' },
  };
}

describe('the configuration reader on any JSON', () => {
  it('applies the members before the first wrong one, keeps the rest and fails only with its own error', async () => {
    await fc.assert(
      fc.asyncProperty(documentText, async (text) => {
        const document = JSON.parse(text) as JsonValue;
        const target = await heldTarget();
        // The copy is shallow on purpose: it keeps the original references, so toBe below can tell
        // an untouched member from one rebuilt with equal content.
        const before = { ...target };
        const { stopsAt, values } = expectedWalk(document);
        let failure: unknown = null;
        // The error is kept instead of asserted here, because the state has to be checked after a
        // failure as well as after success.
        await applyConfiguration(target, document).catch((error: unknown) => {
          failure = error;
        });
        if (stopsAt < members.length) expect(failure).toBeInstanceOf(ConfigurationError);
        else expect(failure).toBeNull();
        members.forEach((member, index) => {
          // Applied members are compared by content, since the lists are rebuilt by the reader.
          // Members from the failing one onwards must still be the very same objects.
          if (index < stopsAt) expect(target[member]).toEqual(values[member]);
          else expect(target[member]).toBe(before[member]);
        });
        const cached = target.cache.value('promotion');
        // The cache changes as soon as promotion is passed, even when a later member fails. At
        // stop 0 the earlier text must survive; after that the cache holds the new promotion as
        // JSON, or nothing when it became null.
        if (stopsAt <= 1) expect(cached).toBe('{"title":"antes"}');
        else expect(cached).toBe(target.promotion === null ? undefined : JSON.stringify(target.promotion));
      }),
      { numRuns: 2000 },
    );
  });

  it('picks the next message and reads the update offer from members of any shape without throwing', () => {
    fc.assert(
      fc.property(listText(fc.oneof(messageText, objectText)), objectText, (messagesText, updateText) => {
        // Both generators yield objects, so the list already has the shape applyConfiguration
        // guarantees for messages. What stays random is the type of each field inside them.
        const messages = JSON.parse(messagesText) as JsonObject[];
        const due = nextDueMessage(messages, new Set());
        if (due !== null) {
          expect(messages.some((message) => message.id === due.id)).toBe(true);
          expect([typeof due.title, typeof due.body]).toEqual(['string', 'string']);
        }
        const offer = validUpdateOffer(JSON.parse(updateText) as JsonObject);
        if (offer !== null) expect(new URL(offer.url).protocol).toBe('https:');
      }),
      { numRuns: 1000 },
    );
  });
});

/** The backend as the synchronisation sees it: registration and reports accepted, the configuration scripted. */
function scriptedBackend(config: () => { status: number; body: Uint8Array }): HttpClient {
  // Any address not ending in /config gets an empty object with status 200, so registration and
  // reports succeed and each run turns on the configuration answer alone.
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const answer = request.url.endsWith('/config')
        ? config()
        : { status: 200, body: new TextEncoder().encode('{}') };
      return { ...answer, url: request.url, headers: {} };
    },
    dispose() {},
  };
}

describe('a synchronisation on any answer', () => {
  it('never throws, ends with the fixed sentence or none, and keeps or replaces the playlists whole', async () => {
    // Roughly three bodies in four are JSON text encoded as UTF-8. The rest are raw bytes, which
    // may already fail in the strict decoding or the JSON parsing of backendRequest, before the
    // reader is reached.
    const body = fc.oneof(
      { weight: 3, arbitrary: documentText.map((text) => new TextEncoder().encode(text)) },
      fc.uint8Array({ maxLength: 48 }),
    );
    // Repeating 200 makes it three runs in five; with an even choice most runs would end at the
    // status and seldom test the reader.
    await fc.assert(
      fc.asyncProperty(body, fc.constantFrom(200, 200, 200, 401, 500), async (bytes, status) => {
        const platform = createMemoryPlatform({
          createHttpClient: () => scriptedBackend(() => ({ status, body: bytes })),
        });
        const { state, sync } = createAppCore(platform);
        state.preferences = await platform.preferences.open();
        Object.assign(state, { mac: '02:00:00:00:00:01', secret: 'a'.repeat(64), endpoint: 'http://b' });
        // The state is filled by hand in place of start-up. A synchronisation makes no request
        // until ready is set, so without this line the property would hold trivially.
        state.ready = true;
        const held = [{ id: 'lista-antes' }];
        state.playlists = held;
        await sync.syncWithBackend(true);
        // A flag left set after a failure would make later calls be dropped as overlapping, and
        // the device would stop synchronising.
        expect(sync.syncing).toBe(false);
        expect([null, syncFailureText]).toContain(sync.lastSyncError);
        // The implication runs one way: no error proves a 200, but a 200 with an unusable body
        // still ends in the error.
        if (sync.lastSyncError === null) expect(status).toBe(200);
        // Either the list is the same array as before or it was replaced by one made wholly of
        // objects; a partly converted list would break this.
        if (state.playlists !== held) expect(state.playlists.every(isJsonObject)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
