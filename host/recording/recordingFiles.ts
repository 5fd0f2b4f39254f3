// A recording's files: its parts in the recordings folder, the small JSON beside them, and the index
// of each part kept in the data folder for playing.
import { existsSync, statSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { mediaSeconds } from './mediaLength.ts';
import { indexPart, type PartIndex } from './recordingIndex.ts';
import { sidecarFileName } from './recordingNames.ts';
import type { PlayedPart } from './recordingPlayback.ts';
import type { StoredRecording } from './recordingStore.ts';

export class RecordingFiles {
  readonly folder: string;
  readonly #indexFolder: string;

  constructor(folder: string, indexFolder: string) {
    this.folder = folder;
    this.#indexFolder = indexFolder;
  }

  /** A video file of this name is there already (one the schedule may not know). */
  taken(baseName: string): boolean {
    return existsSync(join(this.folder, `${baseName}.ts`));
  }

  /** The sizes of the parts as the files are, after a stop that may not have saved the last ones. */
  readPartSizes(recording: StoredRecording): void {
    recording.parts = recording.parts.filter((part) => {
      try {
        part.bytes = statSync(join(this.folder, part.file)).size;
        return part.bytes > 0;
      } catch {
        return false;
      }
    });
  }

  /** Reads the parts' lengths and key frames (once a recording has ended) and keeps them. */
  async index(recording: StoredRecording): Promise<PartIndex[]> {
    const indexes: PartIndex[] = [];
    for (const part of recording.parts) {
      const file = join(this.folder, part.file);
      part.seconds = await mediaSeconds(file);
      indexes.push(await indexPart(file, part.bytes, part.seconds ?? 0));
    }
    try {
      await mkdir(this.#indexFolder, { recursive: true, mode: 0o700 });
      await writeFile(this.#indexFile(recording), JSON.stringify(indexes));
    } catch {
      // Made again when the recording is played.
    }
    return indexes;
  }

  /** The parts that hold something, in order, with where each can be entered. */
  async playable(recording: StoredRecording): Promise<PlayedPart[]> {
    const indexes = (await this.#kept(recording)) ?? (await this.index(recording));
    return recording.parts
      .map((part, at) => ({ file: join(this.folder, part.file), index: indexes[at] }))
      .filter((part): part is PlayedPart => part.index !== undefined && part.index.pieces.length > 0);
  }

  async writeSidecar(recording: StoredRecording): Promise<void> {
    const about = {
      channel: recording.channelName,
      title: recording.title,
      from: new Date(recording.start).toISOString(),
      until: new Date(recording.stop).toISOString(),
      state: recording.state,
      failure: recording.failure,
      parts: recording.parts.map((part) => ({ ...part })),
    };
    try {
      await writeFile(
        join(this.folder, sidecarFileName(recording.baseName)),
        `${JSON.stringify(about, null, 2)}\n`,
      );
    } catch {
      // The JSON beside the video is a courtesy: the schedule holds the same.
    }
  }

  async delete(recording: StoredRecording): Promise<void> {
    const files = [...recording.parts.map((part) => part.file), sidecarFileName(recording.baseName)];
    await Promise.all([
      ...files.map((file) => rm(join(this.folder, file), { force: true })),
      rm(this.#indexFile(recording), { force: true }),
    ]);
  }

  #indexFile(recording: StoredRecording): string {
    return join(this.#indexFolder, `${recording.id}.json`);
  }

  async #kept(recording: StoredRecording): Promise<PartIndex[] | null> {
    try {
      const indexes = JSON.parse(await readFile(this.#indexFile(recording), 'utf8')) as PartIndex[];
      return Array.isArray(indexes) && indexes.length === recording.parts.length ? indexes : null;
    } catch {
      return null;
    }
  }
}
