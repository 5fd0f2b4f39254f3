// Reminders of programmes to come, set on a programme of the guide: kept across restarts in the secure
// store (a channel's id and address may carry the account's password), at most 50, and told at their
// start wherever the viewer is. Those whose start has passed are dropped; one a moment late (the app
// was starting) is still told.
import { ChangeNotifier } from '../app/changeNotifier.ts';
import { asArray, asObject, asString, parseJson } from '../app/json.ts';
import { LatestWrite } from '../app/latestWrite.ts';
import type { CatalogEntry } from '../catalog/model.ts';
import type { SecureStore } from '../platform/secureStore.ts';
import type { EpgProgramme } from './epgProgramme.ts';

export const maxReminders = 50;
/** A reminder found this late after its start (the app was not running) is still told. */
export const lateToleranceMs = 120_000;
/** The longest a timer is set for; a later start is waited for in steps. */
const longestWaitMs = 86_400_000;

export const remindLabel = 'Lembrar';
export const forgetLabel = 'Esquecer';

export interface Reminder {
  /** The live channel to watch. */
  readonly channel: CatalogEntry;
  readonly title: string;
  /** Milliseconds since the epoch. */
  readonly start: number;
}

export function reminderText(reminder: Reminder): string {
  return `Começa agora: ${reminder.title} em ${reminder.channel.name}`;
}

/** Starts a one-off timer and returns the function that cancels it. */
export type StartTimer = (run: () => void, delayMs: number) => () => void;

export interface ReminderClock {
  now(): number;
  startTimer: StartTimer;
}

const realClock: ReminderClock = {
  now: () => Date.now(),
  startTimer: (run, delayMs) => {
    const handle = setTimeout(run, delayMs);
    return () => clearTimeout(handle);
  },
};

export const remindersKey = 'tavo_reminders';

const sameReminder = (channelId: string, start: number) => (reminder: Reminder) =>
  reminder.channel.id === channelId && reminder.start === start;

/** A stored channel read back key by key; undefined when it is not one this version wrote. */
function channelOf(value: unknown): CatalogEntry | undefined {
  const item = asObject(value);
  const headers = asObject(item?.headers);
  const source = asObject(item?.source);
  if (!item || !headers || !source || item.kind !== 'live') return undefined;
  const text = (name: string) => asString(item[name]);
  const [id, name, url, category, logo, epgChannelId] = [
    'id',
    'name',
    'url',
    'category',
    'logo',
    'epgChannelId',
  ].map(text);
  const headerPairs = Object.entries(headers).flatMap(([header, value]) =>
    typeof value === 'string' ? [[header, value] as const] : [],
  );
  if (
    id === undefined ||
    name === undefined ||
    url === undefined ||
    category === undefined ||
    logo === undefined ||
    epgChannelId === undefined ||
    headerPairs.length !== Object.keys(headers).length
  )
    return undefined;
  const channelNumber = typeof item.channelNumber === 'number' ? item.channelNumber : undefined;
  const epgShiftHours = typeof item.epgShiftHours === 'number' ? item.epgShiftHours : undefined;
  return {
    id,
    name,
    url,
    category,
    logo,
    kind: 'live',
    source,
    categoryOrder: typeof item.categoryOrder === 'number' ? item.categoryOrder : 0,
    adult: item.adult === true,
    epgChannelId,
    headers: Object.fromEntries(headerPairs),
    ...(channelNumber === undefined ? {} : { channelNumber }),
    ...(epgShiftHours === undefined ? {} : { epgShiftHours }),
  };
}

/** The stored list read back; what does not read is left out, and a text that is no list is none. */
export function readReminders(text: string | undefined): Reminder[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return [];
  }
  const reminders: Reminder[] = [];
  for (const item of asArray(value) ?? []) {
    const record = asObject(item);
    const channel = channelOf(record?.channel);
    const title = asString(record?.title);
    const start = record?.start;
    if (channel && title !== undefined && typeof start === 'number' && Number.isFinite(start))
      reminders.push({ channel, title, start });
  }
  return reminders;
}

function storedForm(reminders: readonly Reminder[]): string {
  return JSON.stringify(
    reminders.map(({ channel, title, start }) => {
      // The archive is not kept: a reminder plays the channel live.
      const { catchup: _archive, ...kept } = channel;
      return { channel: kept, title, start };
    }),
  );
}

export class Reminders extends ChangeNotifier {
  readonly #store: SecureStore;
  readonly #clock: ReminderClock;
  readonly #write: LatestWrite;
  readonly #due = new Set<(reminder: Reminder) => void>();
  #list: Reminder[] = [];
  #byChannel: ReadonlyMap<string, ReadonlySet<number>> | null = null;
  #cancelTimer: (() => void) | null = null;
  #closed = false;

  constructor(store: SecureStore, clock: ReminderClock = realClock) {
    super();
    this.#store = store;
    this.#clock = clock;
    this.#write = new LatestWrite((text) => store.write(remindersKey, text));
  }

  /** The reminders set, soonest first. */
  get list(): readonly Reminder[] {
    return this.#list;
  }

  /** Reads the stored reminders, drops those past, and waits for the next. A store that fails holds none. */
  async load(): Promise<void> {
    const stored = await this.#store.read(remindersKey).catch(() => undefined);
    if (this.#closed) return;
    this.#list = readReminders(stored).sort((a, b) => a.start - b.start);
    this.#byChannel = null;
    this.#settle();
    this.changed();
  }

  /** By channel id, the starts of the programmes with a reminder set; a new map after each change. */
  get startsByChannel(): ReadonlyMap<string, ReadonlySet<number>> {
    if (this.#byChannel === null) {
      const map = new Map<string, Set<number>>();
      for (const { channel, start } of this.#list) {
        const starts = map.get(channel.id) ?? new Set<number>();
        starts.add(start);
        map.set(channel.id, starts);
      }
      this.#byChannel = map;
    }
    return this.#byChannel;
  }

  isSet(channelId: string, start: number): boolean {
    return this.#list.some(sameReminder(channelId, start));
  }

  /** Whether a programme can be reminded of: it has not started yet. */
  canRemind(programme: EpgProgramme): boolean {
    return programme.start.getTime() > this.#clock.now();
  }

  /** Sets a reminder; beyond the 50 soonest, the one furthest away goes. */
  async add(channel: CatalogEntry, programme: EpgProgramme): Promise<void> {
    const start = programme.start.getTime();
    if (!this.canRemind(programme) || this.isSet(channel.id, start)) return;
    this.#list = [...this.#list, { channel, title: programme.title, start }]
      .sort((a, b) => a.start - b.start)
      .slice(0, maxReminders);
    await this.#changedAndStored();
  }

  async remove(channelId: string, start: number): Promise<void> {
    const kept = this.#list.filter((reminder) => !sameReminder(channelId, start)(reminder));
    if (kept.length === this.#list.length) return;
    this.#list = kept;
    await this.#changedAndStored();
  }

  /** Told each reminder at its start; returns the function that stops telling. */
  onDue(listener: (reminder: Reminder) => void): () => void {
    this.#due.add(listener);
    return () => this.#due.delete(listener);
  }

  dispose(): void {
    this.#closed = true;
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    this.#due.clear();
    this.releaseListeners();
  }

  async #changedAndStored(): Promise<void> {
    this.#byChannel = null;
    this.#schedule();
    this.changed();
    // A write that fails leaves the reminders of this run in force; the next change stores them again.
    await this.#write.set(storedForm(this.#list)).catch(() => undefined);
  }

  /** Tells those due, drops those past, and waits for the next start. */
  #settle(): void {
    const now = this.#clock.now();
    const due = this.#list.filter((reminder) => reminder.start <= now);
    if (due.length > 0) {
      this.#list = this.#list.filter((reminder) => reminder.start > now);
      for (const reminder of due) {
        if (now - reminder.start > lateToleranceMs) continue;
        for (const listener of [...this.#due]) listener(reminder);
      }
      void this.#changedAndStored();
      return;
    }
    this.#schedule();
  }

  #schedule(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    const next = this.#list[0];
    if (this.#closed || next === undefined) return;
    const wait = Math.min(longestWaitMs, Math.max(0, next.start - this.#clock.now()));
    this.#cancelTimer = this.#clock.startTimer(() => {
      this.#cancelTimer = null;
      this.#settle();
    }, wait);
  }
}
