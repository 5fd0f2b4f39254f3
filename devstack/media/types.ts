// What the content provider stand-in asks of the media library: a playable response for one stream.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * kind: live channels and radio keep running like a broadcast; films and episodes have a duration
 * (a "feature" is a film of a few minutes, long enough to leave and resume); "tracks" is the
 * multi-language fixture (several audio languages and subtitles).
 * format: the container the address asks for (its extension).
 * rest: "" for the stream address itself; for HLS, the name of a segment or sub-playlist. Playlists
 * refer to those relatively as `<id>/<name>`, so the provider routes `<base>/<id>/<name>` back here
 * (with any `format`: the name alone says what is asked for).
 */
export interface StreamRequest {
  kind: 'live' | 'film' | 'feature' | 'episode' | 'radio' | 'tracks';
  id: string;
  format: 'ts' | 'm3u8' | 'mp4' | 'mkv' | 'mp3' | 'aac';
  rest: string;
}

export interface MediaLibrary {
  /** Answers the request (range requests included for files); 404 when the kind has no such format. */
  handle(request: IncomingMessage, response: ServerResponse, stream: StreamRequest): Promise<void>;
  /** The live channel's next `seconds` of picture from the segment on air now, as one MPEG-TS file. */
  liveBurst(seconds: number): Buffer;
  close(): Promise<void>;
}
