// Where a recorded MPEG-TS file can be entered: its key frames, read once with ffprobe when the
// recording ends, grouped into pieces of a few seconds. The player gets the recording as an HLS
// playlist of byte ranges of the part files (a break between parts), so a browser's engine knows its
// length and seeks like in a film, as libmpv does, and the parts of a recording play as one.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface Piece {
  readonly offset: number;
  readonly length: number;
  readonly seconds: number;
}

export interface PartIndex {
  readonly seconds: number;
  readonly pieces: readonly Piece[];
}

/** Pieces begin at the first key frame this long after the start of the last one. */
export const pieceSeconds = 6;

interface KeyFrame {
  readonly time: number;
  readonly offset: number;
}

/** Key frames (time, byte offset) of the first video stream; none for a file without video. */
function keyFrames(file: string, ffprobe: string): Promise<KeyFrame[]> {
  return new Promise((resolve) => {
    const child = spawn(
      ffprobe,
      [
        '-v',
        'error',
        '-select_streams',
        'v:0',
        '-show_entries',
        'packet=pts_time,pos,flags',
        '-of',
        'compact=p=0',
        file,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const frames: KeyFrame[] = [];
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      const fields = new Map(line.split('|').map((field) => field.split('=', 2) as [string, string]));
      if (!fields.get('flags')?.startsWith('K')) return;
      const time = Number(fields.get('pts_time'));
      const offset = Number(fields.get('pos'));
      if (Number.isFinite(time) && Number.isInteger(offset) && offset >= 0) frames.push({ time, offset });
    });
    child.once('error', () => resolve([]));
    child.once('close', () => resolve(frames));
  });
}

/** The pieces of a file of `bytes` bytes lasting `seconds`, from its key frames. */
export function piecesOf(frames: readonly KeyFrame[], bytes: number, seconds: number): Piece[] {
  const ordered = frames.filter(
    (frame, index) => index === 0 || frame.offset > (frames[index - 1]?.offset ?? -1),
  );
  const first = ordered[0];
  if (first === undefined) return bytes > 0 ? [{ offset: 0, length: bytes, seconds }] : [];
  const starts: KeyFrame[] = [{ time: first.time, offset: 0 }];
  for (const frame of ordered) {
    const last = starts[starts.length - 1];
    if (last && frame.time - last.time >= pieceSeconds) starts.push(frame);
  }
  const end = first.time + seconds;
  return starts.map((start, index) => {
    const next = starts[index + 1];
    return {
      offset: start.offset,
      length: (next?.offset ?? bytes) - start.offset,
      seconds: Math.max(0.001, (next?.time ?? end) - start.time),
    };
  });
}

export async function indexPart(
  file: string,
  bytes: number,
  seconds: number,
  ffprobe = 'ffprobe',
): Promise<PartIndex> {
  return { seconds, pieces: piecesOf(await keyFrames(file, ffprobe), bytes, seconds) };
}

/** An HLS VOD playlist of the parts' pieces, each part's file named by `uri`. */
export function recordingPlaylist(parts: readonly { uri: string; index: PartIndex }[]): string {
  const pieces = parts.flatMap(({ index }) => index.pieces);
  const longest = Math.ceil(Math.max(1, ...pieces.map((piece) => piece.seconds)));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:4', `#EXT-X-TARGETDURATION:${longest}`];
  lines.push('#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD');
  parts.forEach(({ uri, index }, part) => {
    if (part > 0) lines.push('#EXT-X-DISCONTINUITY');
    for (const piece of index.pieces) {
      lines.push(
        `#EXTINF:${piece.seconds.toFixed(3)},`,
        `#EXT-X-BYTERANGE:${piece.length}@${piece.offset}`,
        uri,
      );
    }
  });
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}
