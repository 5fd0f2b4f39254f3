// Streaming XMLTV reader: the document arrives in pieces and only the programmes of the next 24 hours
// are kept (and, for channels whose provider keeps an archive, those of a few hours before), so memory
// follows the retained window rather than the size of the guide.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { compareProgrammes, type EpgProgramme } from './epgProgramme.ts';
import { ownCopy, TextPool } from './ownCopy.ts';
import { parseXmltvTime } from './xmltvTime.ts';

export const guideWindowMs = 24 * 60 * 60 * 1000;

export const declaredEntitiesMessage = 'O guia EPG declara entidades próprias, que não são aceites.';
export const tooDeepMessage = 'O guia EPG tem elementos encaixados a uma profundidade excessiva.';
export const itemTooLongMessage = 'O guia EPG contém um elemento ou texto demasiado longo.';

// The parser keeps every open element and buffers a tag, comment or collected text until it ends.
// XMLTV nests five levels and its longest texts are descriptions of a few kilobytes, so these bounds
// only ever stop hostile documents, before they can make those buffers grow without limit.
const maxDepth = 64;
const maxItemChars = 4 * 1024 * 1024;
const textSliceChars = 256 * 1024;

/**
 * What a guide may keep. A provider's guide holds some tens of thousands of programmes in a day (a
 * thousand channels at a programme every half hour is 48,000) and no channel has more than a programme
 * a minute; titles and names are a line, descriptions a paragraph. A hostile guide inside the download
 * limit could otherwise keep millions of programmes or megabyte names: with these bounds what is kept
 * stays under about 85 MB whatever the document (some 35 MB of programmes, at most 48 MB of text at two
 * bytes a character), and a real guide loses nothing.
 */
export const guideBounds = {
  programmes: 100_000,
  programmesPerChannel: 1_500,
  channels: 20_000,
  titleChars: 150,
  descriptionChars: 1_500,
  channelNameChars: 150,
  /** A longer channel id is no real id: its channel and programmes are not kept. */
  channelIdChars: 256,
  /** All kept titles, descriptions, names and ids together, in UTF-16 units. */
  textChars: 24 * 1024 * 1024,
  /** Of that, what descriptions leave for titles: past it programmes are kept without description. */
  titleReserveChars: 8 * 1024 * 1024,
} as const;

/**
 * Moves programme times, as playlists ask with `tvg-shift`: by the channel id's own shift, else by
 * `allMs`. The 24-hour window applies to the moved times.
 */
export interface GuideShift {
  readonly allMs: number;
  readonly byChannelId?: ReadonlyMap<string, number>;
}

const noShift: GuideShift = { allMs: 0 };

/** How far before now the programmes of a channel are kept, by guide channel id; none elsewhere. */
export type GuidePast = ReadonlyMap<string, number>;

/** Instants (ms) between which programmes are kept instead of the next 24 hours: another day's guide. */
export interface GuideSpan {
  readonly from: number;
  readonly to: number;
}

const noPast: GuidePast = new Map();

/** The text cut to `limit` UTF-16 units, never in the middle of a character. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

interface OpenChannel {
  readonly id: string;
  readonly depth: number;
  name: string | undefined;
}

interface KeptProgramme {
  // The attribute as read until the programme is kept; then the pooled copy.
  channelId: string;
  readonly hasChannel: boolean;
  readonly start: number;
  readonly stop: number;
  readonly depth: number;
  title: string | undefined;
  description: string | undefined;
}

type CaptureTarget = 'name' | 'title' | 'description';

const captureLimits: Readonly<Record<CaptureTarget, number>> = {
  name: guideBounds.channelNameChars,
  title: guideBounds.titleChars,
  description: guideBounds.descriptionChars,
};

interface Capture {
  readonly depth: number;
  readonly target: CaptureTarget;
  readonly limit: number;
  text: string;
}

// A DTD may declare entities that expand to other entities (the "billion laughs"). The guide needs
// none of them, so a document that declares any is refused before a reference can be reached.
const entityDeclaration = /<!ENTITY/;

export class XmltvWindowReader {
  readonly #parser = new SaxesParser();
  readonly #windowStart: number;
  readonly #windowEnd: number;
  /** The span asked for instead of the window from now; the channels' past then does not apply. */
  readonly #span: GuideSpan | undefined;
  #reach = Number.NEGATIVE_INFINITY;
  readonly #shift: GuideShift;
  readonly #past: GuidePast;
  readonly #names = new Map<string, string>();
  readonly #ids = new TextPool();
  readonly #kept: KeptProgramme[] = [];
  readonly #keptPerChannel = new Map<string, number>();
  #textLeft: number = guideBounds.textChars;
  // Innermost open channel / programme; a skipped programme is pushed as undefined.
  readonly #channels: OpenChannel[] = [];
  readonly #programmes: (KeptProgramme | undefined)[] = [];
  #depth = 0;
  // Document position of the last tag; a longer stretch without one is one item still buffered.
  // (Comments and processing instructions get no listener: with a few more listeners attached, V8
  // turns the parser object slow, and in a sound guide a tag follows them soon enough.)
  #mark = 0;
  #capture: Capture | undefined;
  readonly #onText = (text: string): void => {
    const capture = this.#capture;
    if (capture === undefined) return;
    capture.text += text;
    // Enough for what is kept: the parser need not build the rest of a long text.
    if (capture.text.length > capture.limit) this.#stopListening();
  };

  constructor(now: number, shift: GuideShift = noShift, past: GuidePast = noPast, span?: GuideSpan) {
    this.#span = span;
    this.#windowStart = span?.from ?? now;
    this.#windowEnd = span?.to ?? now + guideWindowMs;
    this.#shift = shift;
    this.#past = past;
    const parser = this.#parser;
    parser.on('error', (error) => {
      throw error;
    });
    parser.on('doctype', (doctype) => {
      if (entityDeclaration.test(doctype)) throw new Error(declaredEntitiesMessage);
      this.#mark = parser.position;
    });
    parser.on('opentag', (tag) => {
      this.#mark = parser.position;
      this.#open(tag);
    });
    parser.on('closetag', (tag) => {
      this.#mark = parser.position;
      this.#close(tag);
    });
  }

  /** Feeds the next piece of the document; throws on the first well-formedness error. */
  write(text: string): void {
    const parser = this.#parser;
    parser.write(text);
    if (parser.position - this.#mark > maxItemChars) throw new Error(itemTooLongMessage);
  }

  /** Where the document's programmes end, kept or not: how many days it covers. */
  get reach(): number {
    return this.#reach;
  }

  /** Ends the document and returns the kept programmes in guide order. */
  finish(): EpgProgramme[] {
    this.#parser.close();
    const names = this.#names;
    const programmes = this.#kept.map(
      (kept): EpgProgramme => ({
        channelName: kept.hasChannel ? (names.get(kept.channelId) ?? kept.channelId) : '',
        title: kept.title ?? 'Programa',
        description: kept.description ?? '',
        channelId: kept.channelId,
        start: new Date(kept.start),
        stop: new Date(kept.stop),
      }),
    );
    this.#kept.length = 0;
    return programmes.sort(compareProgrammes);
  }

  /** Takes `chars` from the text budget, leaving `reserve`; false, taking nothing, when they do not fit. */
  #spend(chars: number, reserve = 0): boolean {
    if (chars > this.#textLeft - reserve) return false;
    this.#textLeft -= chars;
    return true;
  }

  #open(tag: SaxesTagPlain): void {
    const depth = ++this.#depth;
    if (depth > maxDepth) throw new Error(tooDeepMessage);
    if (this.#capture !== undefined) return;
    switch (tag.name) {
      case 'channel':
        this.#channels.push({ id: tag.attributes.id ?? '', depth, name: undefined });
        return;
      case 'programme':
        this.#programmes.push(this.#programmeOf(tag, depth));
        return;
      case 'display-name': {
        const channel = this.#channels.at(-1);
        if (channel !== undefined && channel.depth === depth - 1 && channel.name === undefined) {
          this.#startCapture(depth, 'name');
        }
        return;
      }
      case 'title':
      case 'desc': {
        const programme = this.#programmes.at(-1);
        if (programme === undefined || programme.depth !== depth - 1) return;
        if (tag.name === 'title' && programme.title === undefined) this.#startCapture(depth, 'title');
        if (tag.name === 'desc' && programme.description === undefined) {
          this.#startCapture(depth, 'description');
        }
        return;
      }
      default:
    }
  }

  #close(tag: SaxesTagPlain): void {
    const depth = this.#depth--;
    const capture = this.#capture;
    if (capture !== undefined) {
      if (capture.depth === depth) this.#endCapture(capture);
      return;
    }
    if (tag.name === 'channel') {
      const channel = this.#channels.pop();
      if (channel !== undefined) this.#recordChannel(channel);
    } else if (tag.name === 'programme') {
      const programme = this.#programmes.pop();
      if (programme !== undefined) this.#keep(programme);
    }
  }

  #recordChannel(channel: OpenChannel): void {
    const names = this.#names;
    if (channel.id.length > guideBounds.channelIdChars) return;
    const known = names.has(channel.id);
    if (!known && names.size >= guideBounds.channels) return;
    const name = channel.name === undefined ? undefined : cut(channel.name, guideBounds.channelNameChars);
    if (!this.#spend((known ? 0 : channel.id.length) + (name?.length ?? 0))) return;
    const id = this.#ids.get(channel.id);
    names.set(id, name === undefined ? id : ownCopy(name));
  }

  #keep(programme: KeptProgramme): void {
    if (this.#kept.length >= guideBounds.programmes) return;
    const perChannel = this.#keptPerChannel;
    const count = perChannel.get(programme.channelId) ?? 0;
    if (count >= guideBounds.programmesPerChannel) return;
    const title = programme.title ?? '';
    const description = programme.description ?? '';
    if (!this.#spend(title.length + (count === 0 ? programme.channelId.length : 0))) return;
    // Past the budget a programme still shows its title and times, without its description.
    if (!this.#spend(description.length, guideBounds.titleReserveChars)) programme.description = undefined;
    programme.channelId = this.#ids.get(programme.channelId);
    perChannel.set(programme.channelId, count + 1);
    this.#kept.push(programme);
  }

  #programmeOf(tag: SaxesTagPlain, depth: number): KeptProgramme | undefined {
    const { start: startText, stop: stopText, channel } = tag.attributes;
    if (startText === undefined || stopText === undefined) return undefined;
    const writtenStart = parseXmltvTime(startText);
    const writtenStop = parseXmltvTime(stopText);
    if (writtenStart === undefined || writtenStop === undefined) return undefined;
    const shift = this.#shift.byChannelId?.get(channel ?? '') ?? this.#shift.allMs;
    const start = writtenStart + shift;
    const stop = writtenStop + shift;
    if (stop > this.#reach) this.#reach = stop;
    const past = this.#span === undefined ? (this.#past.get(channel ?? '') ?? 0) : 0;
    const windowStart = this.#windowStart - past;
    if (stop < windowStart || start > this.#windowEnd) return undefined;
    if (channel !== undefined && channel.length > guideBounds.channelIdChars) return undefined;
    return {
      channelId: channel ?? '',
      hasChannel: channel !== undefined,
      start,
      stop,
      depth,
      title: undefined,
      description: undefined,
    };
  }

  // Text is only collected inside the elements we keep; elsewhere the parser is told there is no
  // listener, so it checks the text but never builds strings for it.
  #startCapture(depth: number, target: CaptureTarget): void {
    this.#capture = { depth, target, limit: captureLimits[target], text: '' };
    this.#parser.on('text', this.#onText);
    this.#parser.on('cdata', this.#onText);
  }

  #stopListening(): void {
    this.#parser.off('text');
    this.#parser.off('cdata');
  }

  #endCapture(capture: Capture): void {
    this.#capture = undefined;
    this.#stopListening();
    if (capture.target === 'name') {
      const channel = this.#channels.at(-1);
      if (channel !== undefined) channel.name = capture.text;
      return;
    }
    const programme = this.#programmes.at(-1);
    if (programme === undefined) return;
    const text = ownCopy(cut(capture.text, capture.limit));
    if (capture.target === 'title') programme.title = text;
    else programme.description = text;
  }
}

/** Parses a whole XMLTV document, keeping the programmes of the 24 hours from now. */
export function parseXmltv(text: string, now: number = Date.now(), shift?: GuideShift): EpgProgramme[] {
  const reader = new XmltvWindowReader(now, shift);
  // In pieces, as a download arrives, so the reader's bounds apply to a whole text the same way.
  for (let offset = 0; offset < text.length; offset += textSliceChars) {
    reader.write(text.slice(offset, offset + textSliceChars));
  }
  return reader.finish();
}
