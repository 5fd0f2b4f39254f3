// The equal-work path for a DOM parser: from @iptv/xmltv's DOM to the programmes the app's guide reader
// returns (the 24 hours from now; channel name, title, description and times; guide order). The DOM
// keeps entity references and CDATA sections as written, so its texts are decoded here as the
// reader's parser decodes them.
import type { parser } from '@iptv/xmltv';
import { compareProgrammes, type EpgProgramme } from '../../src/guide/epgProgramme.ts';
import { guideWindowMs } from '../../src/guide/xmltvReader.ts';
import { parseXmltvTime } from '../../src/guide/xmltvTime.ts';

type XmltvDomNode = ReturnType<typeof parser>[number];
type Element = Exclude<XmltvDomNode, string>;

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/**
 * Exactly one of the three groups is set per match: hexadecimal digits, decimal digits or one of
 * the five names. Any other reference, such as `&nbsp;`, does not match and stays as written.
 */
const reference = /&(?:#x([0-9a-fA-F]+)|#(\d+)|(amp|lt|gt|quot|apos));/g;

/**
 * Decodes in a single pass, so text produced by a replacement is not scanned again: `&amp;lt;`
 * becomes `&lt;`, not `<`.
 */
function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(reference, (_, hex: string | undefined, decimal: string | undefined, name?: string) =>
    hex !== undefined
      ? String.fromCodePoint(Number.parseInt(hex, 16))
      : decimal !== undefined
        ? String.fromCodePoint(Number(decimal))
        : (entities[name ?? ''] ?? ''),
  );
}

/**
 * Joins the direct text children in document order; text inside nested elements is left out, and
 * an element without text gives an empty string.
 */
function textOf(element: Element): string {
  let text = '';
  for (const child of element.children) {
    if (typeof child !== 'string') continue;
    // A CDATA section arrives as a string without its angle brackets. Cutting the 8-character
    // opener and the closing `]]` leaves the contents, which are not decoded because references
    // are literal there: `![CDATA[a &amp; b]]` gives `a &amp; b`.
    text +=
      child.startsWith('![CDATA[') && child.endsWith(']]') ? child.slice(8, -2) : decodeReferences(child);
  }
  return text;
}

function isElement(node: XmltvDomNode): node is Element {
  return typeof node !== 'string';
}

function firstChild(element: Element, name: string): Element | undefined {
  for (const child of element.children) if (isElement(child) && child.tagName === name) return child;
  return undefined;
}

function attribute(element: Element, name: string): string | undefined {
  const value: unknown = element.attributes[name];
  return typeof value === 'string' ? decodeReferences(value) : undefined;
}

/**
 * Works in two passes: the first collects channel names and the programmes inside the window, the
 * second builds the results. A channel declared after its programmes is therefore still found, and
 * titles and descriptions are decoded only for programmes that are kept.
 */
export function windowFromDom(dom: XmltvDomNode[], now: number): EpgProgramme[] {
  const tv = dom.find((node): node is Element => isElement(node) && node.tagName === 'tv');
  if (tv === undefined) return [];
  const windowEnd = now + guideWindowMs;
  const names = new Map<string, string>();
  const kept: { programme: Element; channel: string | undefined; start: number; stop: number }[] = [];
  for (const node of tv.children) {
    if (!isElement(node)) continue;
    if (node.tagName === 'channel') {
      const id = attribute(node, 'id') ?? '';
      const name = firstChild(node, 'display-name');
      names.set(id, name === undefined ? id : textOf(name));
    } else if (node.tagName === 'programme') {
      const startText = attribute(node, 'start');
      const stopText = attribute(node, 'stop');
      if (startText === undefined || stopText === undefined) continue;
      const start = parseXmltvTime(startText);
      const stop = parseXmltvTime(stopText);
      // Both edges are inclusive and a programme already running counts: with now at 12:00, 11:30
      // to 12:00 is kept and 11:00 to 11:59 is dropped.
      if (start === undefined || stop === undefined || stop < now || start > windowEnd) continue;
      kept.push({ programme: node, channel: attribute(node, 'channel'), start, stop });
    }
  }
  const programmes = kept.map(({ programme, channel, start, stop }): EpgProgramme => {
    const title = firstChild(programme, 'title');
    const description = firstChild(programme, 'desc');
    return {
      channelName: channel === undefined ? '' : (names.get(channel) ?? channel),
      title: title === undefined ? 'Programa' : textOf(title),
      description: description === undefined ? '' : textOf(description),
      channelId: channel ?? '',
      start: new Date(start),
      stop: new Date(stop),
    };
  });
  // The order matters beyond display, since measure.ts hashes the programmes in sequence.
  return programmes.sort(compareProgrammes);
}
