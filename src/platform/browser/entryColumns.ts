// Parsed playlist entries as they cross from the playlist worker to the page: batches of columns
// instead of objects. Cloning objects costs the page far more than the parse itself; a batch is one
// string holding the texts of its entries, typed arrays (transferred, not copied) for the rest, and
// the groups and header sets that first appear in it. The page builds each entry once, from slices of
// that string.
import type { JsonObject } from '../../app/json.ts';
import type { CatchupSource } from '../../catalog/catchup.ts';
import type { M3uGroup, M3uSink } from '../../catalog/m3uSource.ts';
import { type CatalogEntry, type ContentKind, contentKinds } from '../../catalog/model.ts';

export interface EntryColumns {
  /** The address, name, logo and guide id of each entry, one after another. */
  text: string;
  /** Where each of those four texts ends in `text`. */
  ends: Uint32Array<ArrayBuffer>;
  /** Position in the list of content kinds. */
  kinds: Uint8Array<ArrayBuffer>;
  /** The group's position, which also numbers the group names in order of appearance. */
  groups: Uint32Array<ArrayBuffer>;
  /** Number of the entry's header set; 0 is the empty set. */
  headerSets: Uint32Array<ArrayBuffer>;
  /** The entry's guide time shift in hours; NaN where it has none. */
  shifts: Float32Array<ArrayBuffer>;
  /** The list's own channel number; 0 where it gives none. */
  numbers: Uint32Array<ArrayBuffer>;
  /** Number of the entry's archive; 0 is none. */
  catchups: Uint32Array<ArrayBuffer>;
  /** Names of the groups that first appear in this batch, by position. */
  newGroups: string[];
  /** Header sets first used in this batch, numbered on from those of earlier batches. */
  newHeaderSets: Record<string, string>[];
  /** Archives first used in this batch, numbered on from those of earlier batches. */
  newCatchups: CatchupSource[];
}

const textsPerEntry = 4;
const kindCodes = new Map<ContentKind, number>(contentKinds.map((kind, code) => [kind, code]));

/** The worker side: collects entries and hands over a batch each time `batchSize` are ready. */
export class EntryColumnWriter implements M3uSink {
  readonly #batchSize: number;
  readonly #emit: (columns: EntryColumns, transfer: ArrayBuffer[]) => void;
  #texts: string[] = [];
  #ends: Uint32Array<ArrayBuffer>;
  #kinds: Uint8Array<ArrayBuffer>;
  #groups: Uint32Array<ArrayBuffer>;
  #headerSets: Uint32Array<ArrayBuffer>;
  #shifts: Float32Array<ArrayBuffer>;
  #numbers: Uint32Array<ArrayBuffer>;
  #catchups: Uint32Array<ArrayBuffer>;
  #count = 0;
  #length = 0;
  #groupsSent = 0;
  #newGroups: string[] = [];
  #newHeaderSets: Record<string, string>[] = [];
  #newCatchups: CatchupSource[] = [];
  #catchupsSent = 0;
  #lastCatchup: CatchupSource | undefined;
  /** Numbers of the header sets sent so far, by their JSON text. */
  readonly #headerNumbers = new Map<string, number>();
  #lastHeaders: Readonly<Record<string, string>> | undefined;
  #lastHeaderNumber = 0;

  constructor(batchSize: number, emit: (columns: EntryColumns, transfer: ArrayBuffer[]) => void) {
    this.#batchSize = batchSize;
    this.#emit = emit;
    this.#ends = new Uint32Array(batchSize * textsPerEntry);
    this.#kinds = new Uint8Array(batchSize);
    this.#groups = new Uint32Array(batchSize);
    this.#headerSets = new Uint32Array(batchSize);
    this.#shifts = new Float32Array(batchSize);
    this.#numbers = new Uint32Array(batchSize);
    this.#catchups = new Uint32Array(batchSize);
  }

  entry(
    url: string,
    name: string,
    group: M3uGroup,
    logo: string,
    kind: ContentKind,
    guideId: string,
    headers: Readonly<Record<string, string>>,
    epgShiftHours: number | undefined,
    channelNumber: number | undefined,
    catchup: CatchupSource | undefined,
  ): void {
    const index = this.#count;
    const at = index * textsPerEntry;
    this.#put(url, at);
    this.#put(name, at + 1);
    this.#put(logo, at + 2);
    this.#put(guideId, at + 3);
    this.#kinds[index] = kindCodes.get(kind) ?? 0;
    if (group.position === this.#groupsSent) {
      this.#newGroups.push(group.name);
      this.#groupsSent += 1;
    }
    this.#groups[index] = group.position;
    this.#headerSets[index] = this.#headerNumber(headers);
    this.#shifts[index] = epgShiftHours ?? Number.NaN;
    this.#numbers[index] = channelNumber ?? 0;
    this.#catchups[index] = catchup === undefined ? 0 : this.#catchupNumber(catchup);
    this.#count = index + 1;
    if (this.#count === this.#batchSize) this.flush();
  }

  /** Hands over what is collected, if anything. */
  flush(): void {
    const count = this.#count;
    if (count === 0) return;
    const full = count === this.#batchSize;
    const columns: EntryColumns = {
      text: this.#texts.join(''),
      ends: full ? this.#ends : this.#ends.slice(0, count * textsPerEntry),
      kinds: full ? this.#kinds : this.#kinds.slice(0, count),
      groups: full ? this.#groups : this.#groups.slice(0, count),
      headerSets: full ? this.#headerSets : this.#headerSets.slice(0, count),
      shifts: full ? this.#shifts : this.#shifts.slice(0, count),
      numbers: full ? this.#numbers : this.#numbers.slice(0, count),
      catchups: full ? this.#catchups : this.#catchups.slice(0, count),
      newGroups: this.#newGroups,
      newHeaderSets: this.#newHeaderSets,
      newCatchups: this.#newCatchups,
    };
    this.#emit(columns, [
      columns.ends.buffer,
      columns.kinds.buffer,
      columns.groups.buffer,
      columns.headerSets.buffer,
      columns.shifts.buffer,
      columns.numbers.buffer,
      columns.catchups.buffer,
    ]);
    // The arrays went to the page with the batch: the next batch needs new ones.
    this.#texts = [];
    this.#ends = new Uint32Array(this.#batchSize * textsPerEntry);
    this.#kinds = new Uint8Array(this.#batchSize);
    this.#groups = new Uint32Array(this.#batchSize);
    this.#headerSets = new Uint32Array(this.#batchSize);
    this.#shifts = new Float32Array(this.#batchSize);
    this.#numbers = new Uint32Array(this.#batchSize);
    this.#catchups = new Uint32Array(this.#batchSize);
    this.#count = 0;
    this.#length = 0;
    this.#newGroups = [];
    this.#newHeaderSets = [];
    this.#newCatchups = [];
  }

  #catchupNumber(catchup: CatchupSource): number {
    // The reader hands entries that share an archive (the playlist's own) the same object.
    if (catchup !== this.#lastCatchup) {
      this.#lastCatchup = catchup;
      this.#newCatchups.push(catchup);
      this.#catchupsSent += 1;
    }
    return this.#catchupsSent;
  }

  #put(text: string, at: number): void {
    this.#texts.push(text);
    this.#length += text.length;
    this.#ends[at] = this.#length;
  }

  #headerNumber(headers: Readonly<Record<string, string>>): number {
    // The reader keeps one header set until an #EXTINF or option line replaces it: most entries
    // carry the same set as the one before.
    if (headers === this.#lastHeaders) return this.#lastHeaderNumber;
    let number = 0;
    const key = JSON.stringify(headers);
    if (key !== '{}') {
      number = this.#headerNumbers.get(key) ?? this.#headerNumbers.size + 1;
      if (!this.#headerNumbers.has(key)) {
        this.#headerNumbers.set(key, number);
        this.#newHeaderSets.push({ ...headers });
      }
    }
    this.#lastHeaders = headers;
    this.#lastHeaderNumber = number;
    return number;
  }
}

const noHeaders: Readonly<Record<string, string>> = Object.freeze({});

/** The page side: turns the batches of one parse back into entries, in order. */
export class EntryColumnReader {
  /** The map every entry of the parse shares. */
  readonly source: JsonObject;
  readonly #groupNames: string[] = [];
  readonly #headerSets: Readonly<Record<string, string>>[] = [noHeaders];
  /** Archives by number; 0 stands for none. */
  readonly #catchups: (CatchupSource | undefined)[] = [undefined];

  constructor(source: JsonObject) {
    this.source = source;
  }

  append(columns: EntryColumns, into: CatalogEntry[]): void {
    const { text, ends, kinds, groups, headerSets, shifts, numbers, catchups } = columns;
    for (const name of columns.newGroups) this.#groupNames.push(name);
    for (const headers of columns.newHeaderSets) this.#headerSets.push(headers);
    for (const catchup of columns.newCatchups) this.#catchups.push(catchup);
    const source = this.source;
    let start = 0;
    for (let index = 0; index < kinds.length; index++) {
      const at = index * textsPerEntry;
      const urlEnd = ends[at] ?? 0;
      const nameEnd = ends[at + 1] ?? 0;
      const logoEnd = ends[at + 2] ?? 0;
      const guideEnd = ends[at + 3] ?? 0;
      const url = text.slice(start, urlEnd);
      const position = groups[index] ?? 0;
      const shift = shifts[index] ?? Number.NaN;
      const number = numbers[index] ?? 0;
      into.push({
        id: url,
        name: text.slice(urlEnd, nameEnd),
        url,
        category: this.#groupNames[position] ?? '',
        logo: text.slice(nameEnd, logoEnd),
        kind: contentKinds[kinds[index] ?? 0] ?? 'live',
        source,
        categoryOrder: position,
        adult: false,
        epgChannelId: text.slice(logoEnd, guideEnd),
        headers: this.#headerSets[headerSets[index] ?? 0] ?? noHeaders,
        epgShiftHours: Number.isNaN(shift) ? undefined : shift,
        channelNumber: number === 0 ? undefined : number,
        catchup: this.#catchups[catchups[index] ?? 0],
      });
      start = guideEnd;
    }
  }
}
