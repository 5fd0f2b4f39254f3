/*
 * Feeds small XMLTV documents, built as strings, through the reader and compares what comes out
 * with what should be kept. Times are worked out from one fixed instant, the helpers wrap them in
 * programme elements and a tv root, and parseXmltv returns the sorted result. Cases that need a
 * channel's past, another span or hand-cut pieces drive an XmltvWindowReader themselves, with
 * write and then finish, since parseXmltv offers none of these.
 */
import { describe, expect, it } from 'vitest';
import {
  declaredEntitiesMessage,
  guideBounds,
  itemTooLongMessage,
  parseXmltv,
  tooDeepMessage,
  XmltvWindowReader,
} from './xmltvReader.ts';
import { parseXmltvTime } from './xmltvTime.ts';

/**
 * Months count from 0 in Date.UTC, so this is 1 January, 20:00 UTC, and the default window runs to
 * 20:00 the next day. The times written out as literals below, such as 20250101203000, rely on
 * lying inside it.
 */
const now = Date.UTC(2025, 0, 1, 20, 0, 0);

/**
 * The ISO form is in UTC: 2025-01-01T20:00:00.000Z becomes 20250101200000.000Z, and the first 14
 * characters are the XMLTV time. With no offset it is read back as UTC; milliseconds are lost, so
 * pass whole seconds.
 */
function digits(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/**
 * Nothing is escaped here, so `inner` can carry markup, entities or CDATA as the reader would meet
 * them.
 */
function programme(start: string, stop: string, inner = '<title>P</title>', channel = 'c1'): string {
  return `<programme start="${start}" stop="${stop}" channel="${channel}">${inner}</programme>`;
}

function guide(...parts: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n${parts.join('\n')}\n</tv>\n`;
}

describe('XMLTV times', () => {
  // An offset is subtracted to reach UTC: 20:30 at +0100 is 19:30, and at -0230 it is 23:00. A
  // zone name changes nothing. The year 0050 is there because Date.UTC takes years 0 to 99 as 1900
  // to 1999.
  it.each([
    ['20250101203000 +0100', '2025-01-01T19:30:00.000Z'],
    ['20250101203000', '2025-01-01T20:30:00.000Z'],
    ['20250101203000-0230', '2025-01-01T23:00:00.000Z'],
    ['20250101203000 +0000 CET', '2025-01-01T20:30:00.000Z'],
    ['20250101203000 Europe/Lisbon', '2025-01-01T20:30:00.000Z'],
    ['00500101000000', '0050-01-01T00:00:00.000Z'],
  ])('%s is %s', (value, iso) => {
    // An unread time becomes NaN, and toISOString throws on an invalid date, so the case fails
    // instead of comparing something meaningless.
    expect(new Date(parseXmltvTime(value) ?? Number.NaN).toISOString()).toBe(iso);
  });

  it.each(['202501012030', '', 'x20250101203000', '2025-01-01 20:30:00'])('%j has no time', (value) => {
    expect(parseXmltvTime(value)).toBeUndefined();
  });
});

describe('parseXmltv', () => {
  it('turns offsets into UTC instants and skips programmes without readable times', () => {
    // The third start has twelve digits and the fourth programme has no start at all. The reader
    // still pushes an undefined placeholder for each, so that their end tags pop the right entry
    // and their titles are not captured.
    const text = guide(
      programme('20250101203000 +0100', '20250101213000 +0100', '<title>Com desvio</title>'),
      programme('20250101203000', '20250101213000', '<title>Sem desvio</title>'),
      programme('202501012030', '20250101213000', '<title>Doze algarismos</title>'),
      '<programme stop="20250101213000" channel="c1"><title>Sem início</title></programme>',
    );
    const found = parseXmltv(text, now).map((p) => [p.title, p.start.toISOString(), p.stop.toISOString()]);
    expect(found).toEqual([
      ['Com desvio', '2025-01-01T19:30:00.000Z', '2025-01-01T20:30:00.000Z'],
      ['Sem desvio', '2025-01-01T20:30:00.000Z', '2025-01-01T21:30:00.000Z'],
    ]);
  });

  const second = 1000;
  const hour = 3600 * second;
  // Both edges are inclusive: a programme is dropped when its stop is before now or its start is
  // after now plus 24 hours. Overlap is enough, so one that began 20 hours ago and still runs is
  // kept whole.
  it.each([
    ['ended one second ago', now - hour, now - second, false],
    ['ended exactly now', now - hour, now, true],
    ['started yesterday, ends in ten minutes', now - 20 * hour, now + 600 * second, true],
    ['starts exactly in 24 hours', now + 24 * hour, now + 25 * hour, true],
    ['starts one second after the window', now + 24 * hour + second, now + 25 * hour, false],
    ['starts in 25 hours', now + 25 * hour, now + 26 * hour, false],
  ])('a programme that %s is kept: %s', (_label, start, stop, kept) => {
    expect(parseXmltv(guide(programme(digits(start), digits(stop))), now)).toHaveLength(kept ? 1 : 0);
  });

  // With six hours of archive the window of this channel opens at 14:00 instead of 20:00: a stop
  // at 14:00 is kept, one at 13:00 is not. A channel absent from the map gets no past.
  it.each([
    [
      'its archive keeps further back: ended five hours ago',
      'archived',
      now - 6 * hour,
      now - 5 * hour,
      true,
    ],
    [
      'its archive keeps further back: ended exactly as far back',
      'archived',
      now - 7 * hour,
      now - 6 * hour,
      true,
    ],
    ['its archive keeps further back: ended before that', 'archived', now - 8 * hour, now - 7 * hour, false],
    ['another channel: ended five hours ago', 'other', now - 6 * hour, now - 5 * hour, false],
  ])('a programme of a channel whose %s is kept: %s', (_label, channel, start, stop, kept) => {
    const reader = new XmltvWindowReader(now, undefined, new Map([['archived', 6 * hour]]));
    reader.write(guide(programme(digits(start), digits(stop), '<title>P</title>', channel)));
    expect(reader.finish()).toHaveLength(kept ? 1 : 0);
  });

  it('names channels by their first display-name, else by id, resolved after the whole document', () => {
    const at = `start="${digits(now)}" stop="${digits(now + 3600_000)}"`;
    // Names are looked up in finish, so a channel may follow its programmes. A repeated id takes
    // its later definition. The name inside x is a grandchild of its channel, not a direct child,
    // so that channel falls back to its id; a programme without a channel attribute has an empty
    // name.
    const text = guide(
      `<programme ${at} channel="early"><title>Antes do canal</title></programme>`,
      '<channel id="early"><display-name>Early TV</display-name></channel>',
      '<channel id="rtp1"><display-name lang="pt">RTP 1</display-name><display-name>RTP1 HD</display-name></channel>',
      '<channel id="plain"><icon src="x.png"/></channel>',
      '<channel id="again"><display-name>Primeiro</display-name></channel>',
      '<channel id="again"><display-name>Segundo</display-name></channel>',
      '<channel id="nested"><x><display-name>Neto</display-name></x></channel>',
      `<programme ${at} channel="rtp1"><title>a</title></programme>`,
      `<programme ${at} channel="plain"><title>b</title></programme>`,
      `<programme ${at} channel="orphan.pt"><title>c</title></programme>`,
      `<programme ${at} channel="again"><title>d</title></programme>`,
      `<programme ${at} channel="nested"><title>e</title></programme>`,
      `<programme ${at}><title>f</title></programme>`,
    );
    const found = parseXmltv(text, now).map((p) => [p.title, p.channelName, p.channelId]);
    expect(found).toEqual([
      ['f', '', ''],
      ['Antes do canal', 'Early TV', 'early'],
      ['a', 'RTP 1', 'rtp1'],
      ['d', 'Segundo', 'again'],
      ['e', 'nested', 'nested'],
      ['c', 'orphan.pt', 'orphan.pt'],
      ['b', 'plain', 'plain'],
    ]);
  });

  it('reads the first title and desc as their whole text content, with defaults when absent', () => {
    const times = [digits(now), digits(now + 3600_000)] as const;
    // A capture runs until the end tag at its own depth, so text in the nested b and in CDATA
    // joins the title. A missing title becomes "Programa", while an empty title element was
    // captured and stays empty.
    const text = guide(
      programme(
        ...times,
        '<title lang="pt">Tom &amp; <b>Jerry</b><![CDATA[ <ao vivo>]]></title><title lang="en">Other</title>' +
          '<desc>Linha 1\nLinha &#233;</desc><desc>Segunda</desc>',
        'a',
      ),
      programme(...times, '<desc>Só descrição</desc>', 'b'),
      programme(...times, '<title/>', 'c'),
    );
    expect(parseXmltv(text, now).map((p) => [p.title, p.description])).toEqual([
      ['Tom & Jerry <ao vivo>', 'Linha 1\nLinha é'],
      ['Programa', 'Só descrição'],
      ['', ''],
    ]);
  });

  it('sorts by channel name in code-unit order, then by start', () => {
    const hour = 3600_000;
    const item = (channel: string, start: number) =>
      programme(
        digits(now + start * hour),
        digits(now + (start + 1) * hour),
        `<title>${channel}${start}</title>`,
        channel,
      );
    // By code unit B (0x42) comes before a (0x61), b (0x62) and á (0xE1); a locale-aware
    // comparison would place á next to a.
    const text = guide(item('b', 2), item('a', 3), item('B', 1), item('b', 0), item('á', 0), item('a', 1));
    expect(parseXmltv(text, now).map((p) => p.title)).toEqual(['B1', 'a1', 'a3', 'b0', 'b2', 'á0']);
  });

  it('gives the same result whatever the pieces the document arrives in', () => {
    const text = guide(
      '<channel id="c1"><display-name>Canal &amp; Um</display-name></channel>',
      programme(
        digits(now),
        digits(now + 3600_000),
        '<title>Notícias <![CDATA[das 20h]]></title><desc>Açores &lt;&gt;</desc>',
      ),
      '<!-- comentário -->',
      programme(digits(now + 3600_000), digits(now + 7200_000), '<title>Filme</title>'),
    );
    const whole = parseXmltv(text, now);
    // One character at a time cuts every tag, entity and CDATA marker; 2 and 7 move the cuts
    // elsewhere.
    for (const size of [1, 2, 7]) {
      const reader = new XmltvWindowReader(now);
      for (let i = 0; i < text.length; i += size) reader.write(text.slice(i, i + size));
      expect(reader.finish()).toEqual(whole);
    }
    expect(whole.map((p) => [p.channelName, p.title, p.description])).toEqual([
      ['Canal & Um', 'Notícias das 20h', 'Açores <>'],
      ['Canal & Um', 'Filme', ''],
    ]);
  });
});

describe('another day of the guide', () => {
  it('keeps the programmes of the span asked for, and tells where the whole guide ends', () => {
    const hour = 3_600_000;
    const at = (hours: number) => digits(now + hours * hour);
    // If the 48 hours of past applied here, the span would open at now minus 24 hours and "Hoje"
    // would be kept. "Meia-noite" runs from hour 23 to 25 and so overlaps the span's start at 24.
    const reader = new XmltvWindowReader(now, undefined, new Map([['c1', 48 * hour]]), {
      from: now + 24 * hour,
      to: now + 48 * hour,
    });
    reader.write(
      guide(
        programme(at(-30), at(-29), '<title>Arquivo</title>'),
        programme(at(2), at(3), '<title>Hoje</title>'),
        programme(at(23), at(25), '<title>Meia-noite</title>'),
        programme(at(30), at(31), '<title>Amanhã</title>'),
        programme(at(70), at(72), '<title>Depois</title>'),
      ),
    );
    // The channel's past does not reach into another day's span.
    expect(reader.finish().map((p) => p.title)).toEqual(['Meia-noite', 'Amanhã']);
    // The reach is raised before the window is checked, so "Depois", which is dropped, still sets
    // it to hour 72.
    expect(reader.reach).toBe(now + 72 * hour);
  });
});

describe('parseXmltv refuses what is not a sound XMLTV document', () => {
  // Each entity repeats the one before ten times, so lol9 would expand to 10^9 copies of "lol".
  // The doctype is refused as it is read, before the title's reference is reached.
  const bomb = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE tv [',
    '<!ENTITY lol "lol">',
    ...Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`),
    ']>',
    '<tv><programme start="20250101200000" stop="20250101210000" channel="c"><title>&lol9;</title></programme></tv>',
  ].join('\n');

  // The pattern /./ accepts any non-empty message where the wording is the parser's own. Depth
  // fails at the 65th open element, and the 5 MiB items once more than 4 MiB have passed since the
  // last tag.
  it.each([
    ['a mismatched end tag', guide('<channel id="a"><display-name>A</channel>'), /./],
    [
      'an unknown entity',
      guide('<channel id="a"><display-name>&nbsp;</display-name></channel>'),
      /undefined entity/,
    ],
    ['text that is not XML', 'EPG indisponível', /./],
    ['an empty document', '', /root/],
    ['a truncated document', guide().slice(0, -8), /./],
    ['an entity bomb declared in the DTD', bomb, declaredEntitiesMessage],
    ['elements nested without end', `<tv>${'<x>'.repeat(100)}${'</x>'.repeat(100)}</tv>`, tooDeepMessage],
    [
      'a title of 5 MiB',
      guide(programme('20250101200000', '20250101210000', `<title>${'a'.repeat(5 * 1024 * 1024)}</title>`)),
      itemTooLongMessage,
    ],
    ['an attribute of 5 MiB', `<tv><channel id="${'a'.repeat(5 * 1024 * 1024)}"/></tv>`, itemTooLongMessage],
  ])('fails on %s', (_label, text, message) => {
    // The whole call is wrapped because some errors come at the end: an empty text is never
    // written at all, and fails when finish closes the parser.
    expect(() => parseXmltv(text, now)).toThrow(message);
  });

  it('accepts an external DTD reference, as most guides carry one', () => {
    // A doctype is refused for an ENTITY declaration in it, not for being there; naming an
    // external DTD declares none.
    const text = `<?xml version="1.0"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv>${programme(digits(now), digits(now + 60_000))}</tv>`;
    expect(parseXmltv(text, now)).toHaveLength(1);
  });
});

describe('what a guide keeps is bounded', () => {
  const at = `start="${digits(now)}" stop="${digits(now + 3600_000)}"`;
  // The copies are identical on purpose: the reader does not merge duplicates, so each counts
  // towards the bounds.
  const many = (count: number, channel: string, inner = '<title>P</title>') =>
    Array.from({ length: count }, () => `<programme ${at} channel="${channel}">${inner}</programme>`).join(
      '',
    );

  it('keeps at most 1,500 programmes of one channel, and those of other channels still', () => {
    const found = parseXmltv(guide(many(1_600, 'busy'), many(2, 'quiet')), now);
    const count = (id: string) => found.filter((p) => p.channelId === id).length;
    expect([count('busy'), count('quiet')]).toEqual([guideBounds.programmesPerChannel, 2]);
  });

  it('cuts kept texts to their length, never in the middle of a character', () => {
    // The emoji takes two UTF-16 units, the 150th and 151st. Cutting at 150 would leave half of
    // it, so the cut steps back to 149 units.
    const longName = `${'n'.repeat(guideBounds.channelNameChars - 1)}😀tail`;
    const text = guide(
      `<channel id="c1"><display-name>${longName}</display-name></channel>`,
      programme(
        digits(now),
        digits(now + 60_000),
        `<title>${'t'.repeat(400)}</title><desc>${'d'.repeat(5_000)}</desc>`,
      ),
    );
    const [kept] = parseXmltv(text, now);
    expect([kept?.channelName, kept?.title.length, kept?.description.length]).toEqual([
      'n'.repeat(guideBounds.channelNameChars - 1),
      guideBounds.titleChars,
      guideBounds.descriptionChars,
    ]);
  });

  it('keeps nothing of a channel whose id is longer than any real one', () => {
    // At 257 characters the id is one over the bound, and both the channel and its programme are
    // dropped.
    const id = 'x'.repeat(guideBounds.channelIdChars + 1);
    const text = guide(
      `<channel id="${id}"><display-name>X</display-name></channel>`,
      programme(digits(now), digits(now + 60_000), '<title>P</title>', id),
    );
    expect(parseXmltv(text, now)).toEqual([]);
  });

  it('names at most 20,000 channels; programmes of the others keep their id', () => {
    // This makes c0 to c20000, one more than fits. The names map is full when the last arrives, so
    // its programme shows the id c20000.
    const channels = Array.from(
      { length: guideBounds.channels + 1 },
      (_, i) => `<channel id="c${i}"><display-name>Nome ${i}</display-name></channel>`,
    );
    const last = `c${guideBounds.channels}`;
    const found = parseXmltv(guide(...channels, many(1, 'c0'), many(1, last)), now);
    expect(found.map((p) => p.channelName).sort()).toEqual(['Nome 0', last].sort());
  });
});
