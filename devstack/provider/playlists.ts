// Extended M3U playlists of the stand-in: the account's own list (get.php) and public lists with
// relative addresses, per-entry headers, kinds and a Latin-1 one.
import type { DemoChannel, DemoContent } from './demoContent.ts';
import { slugOf } from './demoContent.ts';
import type { ProviderAccount } from './xtreamApi.ts';

function attributeValue(text: string): string {
  return text.replace(/"/g, "'");
}

/** ` tvg-chno="N"` for a channel the provider numbers, else nothing. */
function numberAttribute(channel: DemoChannel): string {
  return channel.number === undefined ? '' : ` tvg-chno="${channel.number}"`;
}

/**
 * The public list's catch-up attributes of a channel with an archive: the channel address with the
 * start added (`shift`, for the channels it gives as absolute MPEG-TS addresses, the list's default
 * days), or the provider's catch-up template (`default`) in two placeholder styles, with the days.
 */
function catchupAttributes(channel: DemoChannel, origin: string, shifted: boolean): string {
  if (channel.archiveDays === undefined) return '';
  if (shifted) return ' catchup="shift"';
  const query =
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the list's own placeholder form
    channel.streamId % 2 === 0 ? 'utc={utc}&utcend={utcend}' : 'utc=${start}&utcend=${end}';
  return ` catchup="default" catchup-source="${origin}/catchup/${channel.streamId}.ts?${query}" catchup-days="${channel.archiveDays}"`;
}

function categoryName(categories: DemoContent['liveCategories'], id: string): string {
  return categories.find((category) => category.id === id)?.name ?? '';
}

/** What get.php gives for the account: every channel, station, film and episode on this origin. */
export function accountPlaylist(
  content: DemoContent,
  account: ProviderAccount,
  origin: string,
  output: 'ts' | 'm3u8',
): string {
  const user = encodeURIComponent(account.username);
  const password = encodeURIComponent(account.password);
  const lines = [`#EXTM3U url-tvg="${origin}/xmltv.php?username=${user}&password=${password}"`];
  for (const channel of content.channels) {
    const group = categoryName(content.liveCategories, channel.categoryId);
    const extension = channel.extension ?? output;
    lines.push(
      `#EXTINF:-1 tvg-id="${channel.epgId}"${numberAttribute(channel)} tvg-name="${attributeValue(channel.name)}" tvg-logo="${origin}/logos/${slugOf(channel.name)}.svg" group-title="${attributeValue(group)}",${channel.name}`,
      `${origin}/live/${user}/${password}/${channel.streamId}.${extension}`,
    );
  }
  for (const film of content.films) {
    const group = categoryName(content.vodCategories, film.categoryId);
    lines.push(
      `#EXTINF:-1 tvg-name="${attributeValue(film.name)}" tvg-logo="${origin}/covers/${slugOf(film.name)}.svg" group-title="${attributeValue(group)}",${film.name}`,
      `${origin}/movie/${user}/${password}/${film.streamId}.${film.extension}`,
    );
  }
  for (const series of content.series) {
    const group = categoryName(content.seriesCategories, series.categoryId);
    for (const episode of series.episodes) {
      const name = `${series.name} T${episode.season}E${String(episode.number).padStart(2, '0')}`;
      lines.push(
        `#EXTINF:-1 tvg-name="${attributeValue(name)}" tvg-logo="${origin}/covers/${slugOf(series.name)}.svg" group-title="${attributeValue(group)}",${name}`,
        `${origin}/series/${user}/${password}/${episode.id}.${episode.extension ?? 'mp4'}`,
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

/**
 * The public list at /playlists/demo.m3u: channels by relative address (resolved against the list),
 * option lines with headers, stations marked as radio three different ways, films and episodes.
 */
export function demoPlaylist(content: DemoContent, origin: string): string {
  const lines = [
    `#EXTM3U url-tvg="${origin}/epg/guide.xml.gz,${origin}/epg/guide.xml" x-tvg-url="${origin}/epg/guide.xml.gz" catchup-days="2"`,
  ];
  content.channels.forEach((channel, index) => {
    const group = categoryName(content.liveCategories, channel.categoryId);
    if (channel.media === 'radio') {
      // Stations: by the radio flag, by a Rádio group (from the category), or by the audio path.
      const flag = index % 2 === 0 ? ' radio="true"' : '';
      lines.push(
        `#EXTINF:-1 tvg-name="${attributeValue(channel.name)}" tvg-logo="${origin}/logos/${slugOf(channel.name)}.svg"${flag} group-title="${attributeValue(group)}",${channel.name}`,
        `../streams/radio/${channel.streamId}.${channel.extension ?? 'mp3'}`,
      );
      return;
    }
    const absoluteTs = channel.media !== 'tracks' && index % 4 === 0;
    lines.push(
      `#EXTINF:-1 tvg-id="${channel.epgId}"${numberAttribute(channel)} tvg-name="${attributeValue(channel.name)}" tvg-logo="${origin}/logos/${slugOf(channel.name)}.svg" group-title="${attributeValue(group)}"${catchupAttributes(channel, origin, absoluteTs)},${channel.name}`,
    );
    if (index % 5 === 1) lines.push('#EXTVLCOPT:http-user-agent=TavoDemo/1.0 (SmartTV)');
    if (index % 7 === 3) lines.push(`#EXTVLCOPT:http-referrer=${origin}/`);
    if (channel.media === 'tracks') lines.push(`${origin}/streams/tracks/${channel.streamId}.m3u8`);
    else if (absoluteTs) lines.push(`${origin}/streams/live/${channel.streamId}.ts`);
    else lines.push(`../streams/live/${channel.streamId}.m3u8`);
  });
  for (const film of content.films) {
    const group = categoryName(content.vodCategories, film.categoryId);
    lines.push(
      `#EXTINF:-1 tvg-type="movie" tvg-name="${attributeValue(film.name)}" tvg-logo="${origin}/covers/${slugOf(film.name)}.svg" group-title="${attributeValue(group)}",${film.name} (${film.year})`,
      `${origin}/streams/${film.media}/${film.streamId}.${film.extension}`,
    );
  }
  for (const series of content.series.slice(0, 4)) {
    const group = categoryName(content.seriesCategories, series.categoryId);
    for (const episode of series.episodes) {
      lines.push(
        `#EXTINF:-1 tvg-type="series" tvg-logo="${origin}/covers/${slugOf(series.name)}.svg",${series.name} T${episode.season}E${String(episode.number).padStart(2, '0')}`,
        `#EXTGRP:${group}`,
        `${origin}/streams/episode/${episode.id}.${episode.extension ?? 'mp4'}`,
      );
    }
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** /playlists/latin1.m3u: a regional list saved as ISO-8859-1, accents and all. */
export function latin1Playlist(content: DemoContent, origin: string): Buffer {
  const lines = ['#EXTM3U'];
  for (const channel of content.channels.filter((item) => item.media === 'live').slice(0, 12)) {
    const group = categoryName(content.liveCategories, channel.categoryId);
    lines.push(
      `#EXTINF:-1 tvg-id="${channel.epgId}" group-title="${attributeValue(group)} (Região)",${channel.name} · Açores`,
      `${origin}/streams/live/${channel.streamId}.m3u8`,
    );
  }
  return Buffer.from(`${lines.join('\n')}\n`, 'latin1');
}
