// A deterministic XMLTV guide that looks like a provider's: a few hundred channels of mixed kinds, a
// week of programmes from yesterday on, descriptions with accents and entities, language variants,
// categories, credits and the odd channel that only programmes mention.

const channelKinds = [
  { prefix: 'RTP', topics: ['Telejornal', 'Portugal em Direto', 'Bom Dia Portugal', 'Praça da Alegria'] },
  { prefix: 'Desporto', topics: ['Liga em Análise', 'Futebol: Jornada', 'Grande Prémio', 'Ténis Open'] },
  { prefix: 'Cinema', topics: ['Noite de Estreia', 'Clássicos à Tarde', 'Sessão da Meia-Noite'] },
  { prefix: 'Notícias', topics: ['Última Hora', 'Economia & Mercados', 'Mundo Hoje', 'Entrevista'] },
  { prefix: 'Kids', topics: ['Desenhos Animados', 'Aventuras no Parque', 'Ciência Divertida'] },
  { prefix: 'Docs', topics: ['Natureza Selvagem', 'História de Portugal', 'Engenharia <Extrema>'] },
];

const words =
  'o a de que e do da em um para com não uma os no se na por mais as dos como mas foi ao ele das tem à seu sua ou ser quando muito há nos já está também só pelo pela até isso ela entre era depois sem mesmo aos ter seus quem nas me esse eles estão você tinha foram essa num nem suas meu às minha têm numa pelos elas havia seja qual será nós tenho lhe deles essas esses pelas este fosse dele programa série episódio temporada reportagem convidados análise ação'.split(
    ' ',
  );

/**
 * Returns a generator over 32-bit state: each call adds a fixed step modulo 2^32 and scrambles a
 * copy, so one seed gives one sequence on every machine.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division, so results lie from 0 up to but not including
    // 1. `pick` relies on that to keep its index inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function two(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * Moves the instant by the offset and reads it with the UTC getters, so the digits are local
 * wall-clock time whatever the machine's own zone. Noon UTC at -180 gives 090000 -0300, at 330 it
 * gives 173000 +0530. An undefined offset gives bare UTC digits, while 0 gives +0000.
 */
function xmltvTime(ms: number, offsetMinutes: number | undefined): string {
  const shifted = new Date(ms + (offsetMinutes ?? 0) * 60_000);
  const digits = `${shifted.getUTCFullYear()}${two(shifted.getUTCMonth() + 1)}${two(shifted.getUTCDate())}${two(shifted.getUTCHours())}${two(shifted.getUTCMinutes())}${two(shifted.getUTCSeconds())}`;
  if (offsetMinutes === undefined) return digits;
  // The sign is taken off first because `two` would pad -3 as "0-3".
  const sign = offsetMinutes < 0 ? '-' : '+';
  const size = Math.abs(offsetMinutes);
  return `${digits} ${sign}${two(Math.floor(size / 60))}${two(size % 60)}`;
}

/**
 * The ampersand must go first; later it would escape the entities just made, turning < into
 * &amp;lt;.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export interface GeneratedGuide {
  text: string;
  channels: number;
  programmes: number;
}

/** About `targetBytes` of XMLTV whose week starts one day before `now`. */
export function generateGuide(targetBytes: number, now: number, seed = 7): GeneratedGuide {
  // Every choice draws from this one sequence, so adding, removing or reordering a draw changes
  // everything generated after it.
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const sentence = (count: number): string => {
    const parts: string[] = [];
    for (let i = 0; i < count; i++) parts.push(pick(words));
    const text = parts.join(' ');
    return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
  };
  const head = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE tv SYSTEM "xmltv.dtd">',
    '<tv generator-info-name="bench" source-info-name="Tavo bench">',
  ];
  const body: string[] = [];
  // Each channel block is written in one go, then the guide grows until it reaches the target size.
  const weekStart = now - 24 * 60 * 60 * 1000;
  const weekEnd = weekStart + 7 * 24 * 60 * 60 * 1000;
  // Counts string length, with one newline per added element, so it matches the joined text except
  // for the closing tag's 7 characters. Accented letters count as one here but take two bytes in
  // UTF-8.
  let size = head.join('\n').length;
  let channels = 0;
  let programmes = 0;
  const channelElements: string[] = [];
  while (size < targetBytes) {
    const kind = pick(channelKinds);
    const id = `${kind.prefix.toLowerCase()}${channels}.pt`;
    const name = `${kind.prefix} ${channels}`;
    // One channel in twenty has no channel element: its programmes show under the raw id.
    if (channels % 20 !== 7) {
      const element = [
        `  <channel id="${escapeXml(id)}">`,
        `    <display-name lang="pt">${escapeXml(name)}</display-name>`,
        `    <display-name lang="en">${escapeXml(name)} HD</display-name>`,
        `    <icon src="http://127.0.0.1/logos/${channels}.png" />`,
        `    <url>http://127.0.0.1/channels/${channels}</url>`,
        '  </channel>',
      ].join('\n');
      // Kept apart from `body` so that all channel elements precede the first programme in the
      // text.
      channelElements.push(element);
      size += element.length + 1;
    }
    // Drawn once per channel, so a channel's times all share one offset or all lack one.
    const offset = pick([undefined, 0, 60, -180, 330]);
    // Starts 0 to 44 whole minutes before the week, so channels don't change programmes in step.
    let start = weekStart - Math.floor(next() * 45) * 60_000;
    // The size is checked per programme too, so the last channel's schedule can end early. A
    // programme that begins before `weekEnd` may run past it.
    while (start < weekEnd && size < targetBytes) {
      // 30 and 60 are listed twice, which gives each 2 chances in 11.
      const minutes = pick([15, 25, 30, 30, 45, 50, 60, 60, 90, 105, 120]);
      const stop = start + minutes * 60_000;
      const title = `${pick(kind.topics)}${next() < 0.3 ? ` ${Math.floor(next() * 300)}` : ''}`;
      const lines = [
        `  <programme start="${xmltvTime(start, offset)}" stop="${xmltvTime(stop, offset)}" channel="${escapeXml(id)}">`,
        `    <title lang="pt">${escapeXml(title)}</title>`,
      ];
      if (next() < 0.25) lines.push(`    <title lang="en">${escapeXml(title)} (EN)</title>`);
      if (next() < 0.4) lines.push(`    <sub-title lang="pt">${escapeXml(sentence(4))}</sub-title>`);
      if (next() < 0.85) {
        const text = `${sentence(12 + Math.floor(next() * 30))} ${sentence(8)}`;
        // CDATA takes its text raw, so the < and & there stay unescaped. The other branch appends
        // its ready-made entity after escaping, or it would be escaped twice.
        lines.push(
          next() < 0.1
            ? `    <desc lang="pt"><![CDATA[${text} <sem marcação> & companhia]]></desc>`
            : `    <desc lang="pt">${escapeXml(text)} Tom &amp; Jerry.</desc>`,
        );
      }
      if (next() < 0.3) {
        lines.push(
          `    <credits><director>${escapeXml(sentence(2))}</director><actor role="Ana">${escapeXml(sentence(2))}</actor></credits>`,
        );
      }
      lines.push(`    <category lang="pt">${escapeXml(kind.prefix)}</category>`);
      if (next() < 0.5) lines.push('    <category lang="en">Entertainment</category>');
      if (next() < 0.4) {
        // xmltv_ns counts from zero, so "0.4." means season 1, episode 5.
        lines.push(
          `    <episode-num system="xmltv_ns">${Math.floor(next() * 9)}.${Math.floor(next() * 20)}.</episode-num>`,
        );
      }
      if (next() < 0.2) lines.push('    <rating system="PT"><value>M/12</value></rating>');
      lines.push('  </programme>');
      const element = lines.join('\n');
      body.push(element);
      size += element.length + 1;
      programmes++;
      start = stop;
    }
    // Also counts channels without an element, and gives the next one its number.
    channels++;
  }
  const text = `${[...head, ...channelElements, ...body, '</tv>'].join('\n')}\n`;
  return { text, channels, programmes };
}
