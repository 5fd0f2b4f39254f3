// XMLTV for the demo channels over a week, and the provider's short listings with base64 texts.
import type { DemoChannel, DemoContent } from './demoContent.ts';
import { slugOf } from './demoContent.ts';
import { type ExtraProgrammes, guideWindow, type Programme, programmesOf } from './schedule.ts';

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function digits(time: number): string {
  const date = new Date(time);
  return `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}`;
}

// Guides in the wild mix zone styles: explicit UTC, Lisbon summer time, and no zone at all (UTC).
const zoneStyles = [
  { shift: 0, suffix: ' +0000' },
  { shift: 3_600_000, suffix: ' +0100' },
  { shift: 0, suffix: '' },
];

/**
 * The clock digits move by the same amount that the suffix declares, so the instant stays the
 * same: 12:00 UTC is written as 12:00 +0000 in style 0, 13:00 +0100 in style 1 and a bare 12:00 in
 * style 2. The remainder lets a caller pass a plain running index, so 4 picks style 1.
 */
function xmltvTime(time: number, style: number): string {
  const zone = zoneStyles[style % zoneStyles.length] ?? { shift: 0, suffix: '' };
  return `${digits(time + zone.shift)}${zone.suffix}`;
}

/**
 * One pass over the text writes numeric references (`&` becomes `&#38;`), so the ampersands it
 * adds are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * Channels with an empty guide id get neither a channel element nor programmes; `shortEpg` answers
 * an empty list for them too.
 */
function guideChannels(content: DemoContent): DemoChannel[] {
  return content.channels.filter((channel) => channel.epgId !== '');
}

export function xmltvDocument(
  content: DemoContent,
  origin: string,
  now: number,
  extras?: ExtraProgrammes,
): string {
  const { from, to } = guideWindow(now);
  const channels = guideChannels(content);
  const parts = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE tv SYSTEM "xmltv.dtd">',
    '<tv generator-info-name="tavo-devstack">',
  ];
  for (const channel of channels) {
    parts.push(
      `  <channel id="${escapeXml(channel.epgId)}"><display-name lang="pt">${escapeXml(channel.name)}</display-name><icon src="${origin}/logos/${slugOf(channel.name)}.svg"/></channel>`,
    );
  }
  // The channel's position picks the zone style, so all programmes of one channel share a style
  // and neighbouring channels differ.
  channels.forEach((channel, index) => {
    // What the extras return for a channel replaces its generated programmes and is not added to
    // them; the generated ones are used when the extras give nothing.
    for (const programme of extras?.of(channel, from, to) ?? programmesOf(channel, from, to)) {
      parts.push(
        `  <programme start="${xmltvTime(programme.start, index)}" stop="${xmltvTime(programme.stop, index)}" channel="${escapeXml(channel.epgId)}"><title lang="pt">${escapeXml(programme.title)}</title><desc lang="pt">${escapeXml(programme.description)}</desc></programme>`,
      );
    }
  });
  // The empty last part makes the joined document end in a newline.
  parts.push('</tv>', '');
  return parts.join('\n');
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function listingTime(time: number): string {
  const date = new Date(time);
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
}

/** The answer to get_short_epg: the current programme and the next ones, as many as asked. */
export function shortEpg(
  channel: DemoChannel | undefined,
  limit: number,
  now: number,
  extras?: ExtraProgrammes,
): object {
  if (channel === undefined || channel.epgId === '') return { epg_listings: [] };
  const { from, to } = guideWindow(now);
  const programmes = extras?.of(channel, from, to) ?? programmesOf(channel, from, to);
  // A programme that is on now is kept, while one that stops exactly at `now` is dropped. The
  // later slice takes the programmes in the order they come here.
  const upcoming = programmes.filter((programme: Programme) => programme.stop > now);
  // The index counts from the first listing of this answer, so channel 108 gives ids 1080000,
  // 1080001 and so on, and the same programme can get another id later. Times go out twice: as UTC
  // text without a zone and as whole seconds.
  return {
    epg_listings: upcoming.slice(0, limit).map((programme, index) => ({
      id: String(channel.streamId * 10_000 + index),
      epg_id: String(channel.streamId),
      title: base64(programme.title),
      lang: 'pt',
      start: listingTime(programme.start),
      end: listingTime(programme.stop),
      description: base64(programme.description),
      channel_id: channel.epgId,
      start_timestamp: String(Math.floor(programme.start / 1000)),
      stop_timestamp: String(Math.floor(programme.stop / 1000)),
      now_playing: programme.start <= now ? 1 : 0,
      has_archive: channel.archiveDays !== undefined && programme.start <= now ? 1 : 0,
    })),
  };
}
