// The playlists the UI benchmark serves: live channel lists of a given size (names that a search can
// narrow, 200 groups), and a list server that counts the downloads of each path.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generatedInput } from '../harness/generatedInput.ts';

export function channelName(index: number): string {
  return `Canal ${index} ${index % 7 === 0 ? 'Notícias' : 'Geral'}`;
}

/** A channel's address; port 9 (discard) refuses at once, so a player that opens one fails fast. */
export function channelUrl(index: number): string {
  return `http://127.0.0.1:9/s/${index}.ts`;
}

export function channelList(count: number): string {
  const lines = ['#EXTM3U'];
  for (let index = 0; index < count; index += 1) {
    lines.push(`#EXTINF:-1 tvg-id="c${index}" group-title="Grupo ${index % 200}",${channelName(index)}`);
    lines.push(channelUrl(index));
  }
  return `${lines.join('\n')}\n`;
}

export function channelListFile(count: number): string {
  return generatedInput({
    name: `ui-channels-${count}`,
    extension: 'm3u',
    sources: [new URL('./lists.ts', import.meta.url)],
    parameters: { count },
    generate: () => channelList(count),
  });
}

export interface ListServer {
  url: string;
  /** Downloads of a path so far. */
  downloads(path: string): number;
  close(): Promise<void>;
}

/** Serves each file at its path, read into memory once, to any origin. */
export async function serveLists(files: Readonly<Record<string, string>>): Promise<ListServer> {
  const bodies = new Map(Object.entries(files).map(([path, file]) => [path, readFileSync(file)]));
  const counts = new Map<string, number>();
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://lists.invalid').pathname;
    const body = bodies.get(path);
    if (body === undefined) {
      response.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    counts.set(path, (counts.get(path) ?? 0) + 1);
    response.writeHead(200, {
      'Access-Control-Allow-Origin': '*',
      'Content-Type': 'audio/x-mpegurl',
      'Content-Length': body.length,
    });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    downloads: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

// Programme lengths of the grid's guide, in minutes: 90 on average, so 5,000 channels over a day stay
// inside what the app keeps of a guide (100,000 programmes).
const programmeMinutes = [30, 60, 90, 120, 150];

function xmltvTime(ms: number): string {
  return `${new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
}

/** A guide for the channels of `channelList(count)`: from an hour before `now` to a day after it. */
export function gridGuide(count: number, now: number): string {
  const from = Math.floor(now / 1_800_000) * 1_800_000 - 3_600_000;
  const to = now + 25 * 3_600_000;
  const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
  for (let index = 0; index < count; index += 1) {
    parts.push(`<channel id="c${index}"><display-name>${channelName(index)}</display-name></channel>\n`);
  }
  for (let index = 0; index < count; index += 1) {
    let start = from;
    for (let slot = index; start < to; slot += 1) {
      const stop = start + (programmeMinutes[slot % programmeMinutes.length] ?? 60) * 60_000;
      parts.push(
        `<programme start="${xmltvTime(start)}" stop="${xmltvTime(stop)}" channel="c${index}"><title>Programa ${slot}</title><desc>Episódio ${slot} do canal ${index}.</desc></programme>\n`,
      );
      start = stop;
    }
  }
  parts.push('</tv>\n');
  return parts.join('');
}
