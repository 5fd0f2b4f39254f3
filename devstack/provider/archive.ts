// The stand-in's archive of past programmes: the Xtream timeshift path, the M3U catch-up address its
// public list names, and the channel address with a start in its query. Each answers a short finished
// MPEG-TS of the channel's picture and records what was asked for, so tests can check the start.
import type { DemoChannel, DemoContent } from './demoContent.ts';

/** One archive request as the provider understood it. */
export interface ArchiveRequest {
  route: 'timeshift' | 'catchup' | 'shift';
  streamId: number;
  /** As requested: YYYY-MM-DD:HH-MM in the server's zone for the timeshift path, else seconds since 1970. */
  start: string;
  /** Timeshift path: the minutes asked for. */
  minutes?: string;
  /** Catch-up template: the programme's end, seconds since 1970. */
  end?: string;
  /** Channel address with a start: the client's clock when it asked, seconds since 1970. */
  now?: string;
}

/** How long each archive answer plays: a short clip stands for the programme. */
export const archiveClipSeconds = 20;

export type ArchiveAnswer =
  { status: 200; request: ArchiveRequest } | { status: 400 | 401 | 404; message: string };

const panelStart = /^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/;
const seconds = /^\d{1,12}$/;

function archivedChannel(content: DemoContent, id: string): DemoChannel | undefined {
  const streamId = Number(id);
  return content.channels.find(
    (channel) => channel.streamId === streamId && channel.archiveDays !== undefined,
  );
}

interface Account {
  username: string;
  password: string;
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return '';
  }
}

/**
 * `/timeshift/{user}/{password}/{minutes}/{YYYY-MM-DD:HH-MM}/{stream id}.ts`; undefined for any
 * other path.
 */
export function timeshiftAnswer(
  content: DemoContent,
  account: Account,
  path: string,
): ArchiveAnswer | undefined {
  const match = /^\/timeshift\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\/([^/.]+)\.ts$/.exec(path);
  if (match === null) return undefined;
  const [, user = '', password = '', minutes = '', start = '', id = ''] = match;
  if (decoded(user) !== account.username || decoded(password) !== account.password) {
    return { status: 401, message: 'Unauthorized' };
  }
  const channel = archivedChannel(content, id);
  if (channel === undefined) return { status: 404, message: 'Not found' };
  const startText = decoded(start);
  if (!/^[1-9]\d{0,4}$/.test(minutes) || !panelStart.test(startText)) {
    return { status: 400, message: 'Bad request' };
  }
  return {
    status: 200,
    request: { route: 'timeshift', streamId: channel.streamId, start: startText, minutes },
  };
}

/**
 * `/catchup/{stream id}.ts?utc=…&utcend=…`, the public list's catch-up template, and
 * `/streams/live/{stream id}.ts?utc=…&lutc=…`, its channel address with a start; undefined for any
 * other request, the channel address without `utc` included.
 */
export function catchupAnswer(
  content: DemoContent,
  path: string,
  query: URLSearchParams,
): ArchiveAnswer | undefined {
  const catchup = /^\/catchup\/([^/.]+)\.ts$/.exec(path);
  const shift = /^(?:\/playlists)?\/streams\/live\/([^/.]+)\.ts$/.exec(path);
  const match = catchup ?? shift;
  if (match === null || (shift !== null && !query.has('utc'))) return undefined;
  const channel = archivedChannel(content, match[1] ?? '');
  if (channel === undefined) return { status: 404, message: 'Not found' };
  const start = query.get('utc') ?? '';
  const second = (catchup === null ? query.get('lutc') : query.get('utcend')) ?? '';
  if (!seconds.test(start) || !seconds.test(second)) return { status: 400, message: 'Bad request' };
  const streamId = channel.streamId;
  return {
    status: 200,
    request:
      catchup === null
        ? { route: 'shift', streamId, start, now: second }
        : { route: 'catchup', streamId, start, end: second },
  };
}
