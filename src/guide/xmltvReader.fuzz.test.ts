// Property-based checks of the XMLTV reader: generated guides read exactly as a plain model of the
// rules says (window, names, defaults, order), whatever the pieces they arrive in, and any input at
// all, well-formed or not, either reads or fails with an Error, never anything else.
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareProgrammes, type EpgProgramme } from './epgProgramme.ts';
import { readGuide } from './guideBytes.ts';
import { guideWindowMs, parseXmltv, XmltvWindowReader } from './xmltvReader.ts';

/**
 * A fixed instant, so a failing case can be replayed with the same window.
 */
const now = Date.UTC(2025, 0, 1, 20, 0, 0);
const minute = 60_000;

const text = fc.string({
  unit: fc.constantFrom('a', 'Z', ' ', 'é', 'ç', '&', '<', '>', '"', "'", '\n', '😀', '–', ']'),
  maxLength: 12,
});
// Attribute values lose tabs and line breaks to XML's normalisation, so ids use none.
const id = fc.string({ unit: fc.constantFrom('a', 'b', '.', 'é', '&', '"', ' '), maxLength: 3 });
/**
 * `minutes` must say the same as `suffix`, because the first shifts the digits written and the
 * second tells the reader how to shift them back. Without a suffix the digits are UTC.
 */
const zone = fc.constantFrom(
  { suffix: '', minutes: 0 },
  { suffix: ' +0100', minutes: 60 },
  { suffix: '-0230', minutes: -150 },
  { suffix: ' +0000 CET', minutes: 0 },
);
/**
 * 3,000 minutes are 50 hours, so starts fall well outside the window on both sides as well as in
 * it.
 */
const time = fc.record({
  minutes: fc.integer({ min: -3000, max: 3000 }),
  zone,
  // One in ten has a time that does not read (no seconds).
  readable: fc.integer({ min: 0, max: 9 }).map((n) => n > 0),
});
/**
 * Few characters and short ids make repeated channels, and programmes that hit a declared channel,
 * likely.
 */
const channel = fc.record({ id, names: fc.array(text, { maxLength: 2 }) });
/**
 * Undefined leaves the attribute or element out, which is not the same as an empty one. A length
 * of 0 gives a programme that stops as it starts.
 */
const programme = fc.record({
  channel: fc.option(id, { nil: undefined }),
  start: time,
  length: fc.integer({ min: 0, max: 400 }),
  title: fc.option(text, { nil: undefined }),
  desc: fc.option(text, { nil: undefined }),
  style: fc.constantFrom('plain', 'cdata', 'split'),
});
const document = fc.record({
  channels: fc.array(channel, { maxLength: 5 }),
  programmes: fc.array(programme, { maxLength: 12 }),
  channelsFirst: fc.boolean(),
});
/**
 * Derived from the generator, so the writer and the model below stop compiling when its shape
 * changes incompatibly.
 */
type Doc = typeof document extends fc.Arbitrary<infer T> ? T : never;
type Time = Doc['programmes'][number]['start'];

/**
 * The ampersand goes first; replaced last, it would turn the "&lt;" just written into "&amp;lt;".
 */
const escaped = (value: string) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const attribute = (value: string) => escaped(value).replace(/"/g, '&quot;');

function digits(ms: number): string {
  // "2025-01-01T20:00:00.000Z" becomes "20250101200000.000Z", and the first 14 characters drop the
  // fraction.
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

function timeText(at: number, value: Time): string {
  // Local time is UTC plus the offset: 20:00 UTC with +0100 is written as 21:00. Cutting to 12
  // digits loses the seconds and makes the time unreadable.
  const written = digits(at + value.zone.minutes * minute);
  return value.readable ? `${written}${value.zone.suffix}` : written.slice(0, 12);
}

/**
 * Writes one value in different XML forms that must read back as the same text. A value containing
 * "]]>" would end a CDATA section early, so it is escaped instead.
 */
function content(value: string, style: string): string {
  if (style === 'cdata' && !value.includes(']]>')) return `<![CDATA[${value}]]>`;
  if (style === 'split') {
    // Splits by code point, so an emoji is not halved into lone surrogates.
    const characters = Array.from(value);
    const half = Math.floor(characters.length / 2);
    const [first, second] = [characters.slice(0, half).join(''), characters.slice(half).join('')];
    return `${escaped(first)}<!-- x --><b>${escaped(second)}</b>`;
  }
  return escaped(value);
}

function serialise(doc: Doc): string {
  const channels = doc.channels.map(
    (c) =>
      `<channel id="${attribute(c.id)}">${c.names.map((n) => `<display-name lang="pt">${escaped(n)}</display-name>`).join('')}<icon src="x"/></channel>`,
  );
  const programmes = doc.programmes.map((p) => {
    const start = now + p.start.minutes * minute;
    const channelAttribute = p.channel === undefined ? '' : ` channel="${attribute(p.channel)}"`;
    const title = p.title === undefined ? '' : `<title lang="pt">${content(p.title, p.style)}</title>`;
    const desc = p.desc === undefined ? '' : `<desc>${content(p.desc, p.style)}</desc>`;
    // The stop borrows the zone and readability of the start, so both times are readable or
    // neither is, and the model has one flag to check. The category, like the icon above, is an
    // element the result must not show.
    return `<programme start="${timeText(start, p.start)}" stop="${timeText(start + p.length * minute, p.start)}"${channelAttribute}>${title}<category>c</category>${desc}</programme>`;
  });
  // With programmes first, their channel names are still unknown when they are read.
  const body = doc.channelsFirst ? [...channels, ...programmes] : [...programmes, ...channels];
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${body.join('\n')}\n</tv>\n`;
}

/** What the rules say a document holds, in guide order (ties broken by title, for comparison). */
function expected(doc: Doc): EpgProgramme[] {
  const names = new Map<string, string>();
  // A later channel with the same id replaces the earlier one, even when it has no name and falls
  // back to its id. An empty first name stays empty.
  for (const c of doc.channels) names.set(c.id, c.names[0] ?? c.id);
  const kept: EpgProgramme[] = [];
  for (const p of doc.programmes) {
    if (!p.start.readable) continue;
    const start = now + p.start.minutes * minute;
    const stop = start + p.length * minute;
    // Both edges belong to the window: ending exactly at `now` or starting exactly at its end is
    // kept.
    if (stop < now || start > now + guideWindowMs) continue;
    kept.push({
      channelName: p.channel === undefined ? '' : (names.get(p.channel) ?? p.channel),
      title: p.title ?? 'Programa',
      description: p.desc ?? '',
      channelId: p.channel ?? '',
      start: new Date(start),
      stop: new Date(stop),
    });
  }
  return inOrder(kept);
}

// Programmes equal in channel name and start may come in any order.
function inOrder(programmes: EpgProgramme[]): EpgProgramme[] {
  return [...programmes].sort(
    (a, b) => compareProgrammes(a, b) || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0),
  );
}

function isGuideOrder(programmes: EpgProgramme[]): boolean {
  // Equal neighbours are allowed, as ties have no fixed order.
  return programmes.every((p, i) => i === 0 || compareProgrammes(programmes[i - 1] as EpgProgramme, p) <= 0);
}

/** Reads, or fails with an Error: the only two outcomes allowed. */
function outcome(read: () => unknown): 'read' | 'failed' {
  try {
    read();
    return 'read';
  } catch (error) {
    // A failed expectation here escapes the function, so the property fails and the input is
    // reported.
    expect(error).toBeInstanceOf(Error);
    return 'failed';
  }
}

describe('XMLTV reader properties', () => {
  it('reads generated guides as the rules say, in guide order, whatever the pieces', () => {
    fc.assert(
      fc.property(
        document,
        fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1, maxLength: 8 }),
        (doc, sizes) => {
          const source = serialise(doc);
          const whole = parseXmltv(source, now);
          // Order is checked on the raw result, because the sorting in the next comparison would
          // hide a wrong one.
          expect(isGuideOrder(whole)).toBe(true);
          expect(inOrder(whole)).toEqual(expected(doc));
          const reader = new XmltvWindowReader(now);
          for (let at = 0, i = 0; at < source.length; i++) {
            // The sizes are used in rotation. Slices count UTF-16 units, so a piece may end inside
            // a tag, an entity or an emoji.
            const size = sizes[i % sizes.length] ?? 1;
            reader.write(source.slice(at, at + size));
            at += size;
          }
          expect(inOrder(reader.finish())).toEqual(expected(doc));
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('reads a generated guide the same from plain and gzip bytes', async () => {
    await fc.assert(
      fc.asyncProperty(document, async (doc) => {
        const bytes = new TextEncoder().encode(serialise(doc));
        // Comparing the two with each other is not enough, since both could be wrong alike; the
        // plain one is also held to the model.
        const [plain, gzip] = await Promise.all([readGuide(bytes, now), readGuide(gzipSync(bytes), now)]);
        expect(inOrder(gzip)).toEqual(inOrder(plain));
        expect(inOrder(plain)).toEqual(expected(doc));
      }),
      { numRuns: 200 },
    );
  });

  it('reads or fails with an Error on damaged guides and on any text at all', () => {
    const damaged = fc
      .tuple(document, fc.nat(), fc.nat({ max: 20 }), fc.string({ maxLength: 8 }))
      .map(([doc, at, cut, junk]) => {
        const source = serialise(doc);
        // The extra 1 lets the damage fall after the last character too: for 100 characters, 100
        // stays 100 and 101 wraps to 0.
        const start = at % (source.length + 1);
        // A cut of 0 only inserts the junk, and empty junk only deletes.
        return source.slice(0, start) + junk + source.slice(start + cut);
      });
    fc.assert(
      fc.property(fc.oneof(damaged, fc.string({ unit: 'binary', maxLength: 200 })), (source) => {
        outcome(() => parseXmltv(source, now));
      }),
      { numRuns: 3000 },
    );
  });

  it('reads or fails with an Error on any bytes, plain or gzip-looking', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), fc.boolean(), async (bytes, gzipMagic) => {
        // These three bytes open a gzip header, so the random rest reaches the decompression path
        // instead of being taken for text.
        const body = gzipMagic ? new Uint8Array([0x1f, 0x8b, 0x08, ...bytes]) : bytes;
        // A successful read passes as it is; only a rejection has something to check.
        await readGuide(body, now).catch((error: unknown) => expect(error).toBeInstanceOf(Error));
      }),
      { numRuns: 1000 },
    );
  });
});
