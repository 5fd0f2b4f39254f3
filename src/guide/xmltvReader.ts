// Streaming XMLTV reader: the document arrives in pieces and only the programmes of the next 24 hours
// are kept, so memory follows the retained window rather than the size of the guide.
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

interface OpenChannel {
  readonly id: string;
  readonly depth: number;
  name: string | undefined;
}

interface KeptProgramme {
  readonly channelId: string;
  readonly hasChannel: boolean;
  readonly start: number;
  readonly stop: number;
  readonly depth: number;
  title: string | undefined;
  description: string | undefined;
}

type CaptureTarget = 'name' | 'title' | 'description';

interface Capture {
  readonly depth: number;
  readonly target: CaptureTarget;
  text: string;
}

// A DTD may declare entities that expand to other entities (the "billion laughs"). The guide needs
// none of them, so a document that declares any is refused before a reference can be reached.
const entityDeclaration = /<!ENTITY/;

export class XmltvWindowReader {
  readonly #parser = new SaxesParser();
  readonly #windowStart: number;
  readonly #windowEnd: number;
  readonly #names = new Map<string, string>();
  readonly #ids = new TextPool();
  readonly #kept: KeptProgramme[] = [];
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
    if (this.#capture !== undefined) this.#capture.text += text;
  };

  constructor(now: number) {
    this.#windowStart = now;
    this.#windowEnd = now + guideWindowMs;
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
    return programmes.sort(compareProgrammes);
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
      if (channel !== undefined) {
        const id = this.#ids.get(channel.id);
        this.#names.set(id, channel.name === undefined ? id : ownCopy(channel.name));
      }
    } else if (tag.name === 'programme') {
      const programme = this.#programmes.pop();
      if (programme !== undefined) this.#kept.push(programme);
    }
  }

  #programmeOf(tag: SaxesTagPlain, depth: number): KeptProgramme | undefined {
    const { start: startText, stop: stopText, channel } = tag.attributes;
    if (startText === undefined || stopText === undefined) return undefined;
    const start = parseXmltvTime(startText);
    const stop = parseXmltvTime(stopText);
    if (start === undefined || stop === undefined) return undefined;
    if (stop < this.#windowStart || start > this.#windowEnd) return undefined;
    return {
      channelId: channel === undefined ? '' : this.#ids.get(channel),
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
    this.#capture = { depth, target, text: '' };
    this.#parser.on('text', this.#onText);
    this.#parser.on('cdata', this.#onText);
  }

  #endCapture(capture: Capture): void {
    this.#capture = undefined;
    this.#parser.off('text');
    this.#parser.off('cdata');
    if (capture.target === 'name') {
      const channel = this.#channels.at(-1);
      if (channel !== undefined) channel.name = capture.text;
      return;
    }
    const programme = this.#programmes.at(-1);
    if (programme === undefined) return;
    if (capture.target === 'title') programme.title = ownCopy(capture.text);
    else programme.description = ownCopy(capture.text);
  }
}

/** Parses a whole XMLTV document, keeping the programmes of the 24 hours from now. */
export function parseXmltv(text: string, now: number = Date.now()): EpgProgramme[] {
  const reader = new XmltvWindowReader(now);
  // In pieces, as a download arrives, so the reader's bounds apply to a whole text the same way.
  for (let offset = 0; offset < text.length; offset += textSliceChars) {
    reader.write(text.slice(offset, offset + textSliceChars));
  }
  return reader.finish();
}
