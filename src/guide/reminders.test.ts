/*
 * Drives Reminders with an in-memory secure store and a hand-advanced clock, so start times are
 * reached without waiting. Each test loads first, then adds, and checks both the list and the
 * texts collected from the due listener. Handing one setup's store to a second one stands for a
 * restart of the app.
 */
import { describe, expect, it } from 'vitest';
import { catalogEntry } from '../../testing/catalogEntry.ts';
import { manualClock } from '../../testing/manualClock.ts';
import { MemorySecureStore } from '../platform/memory/memorySecureStore.ts';
import type { EpgProgramme } from './epgProgramme.ts';
import {
  lateToleranceMs,
  maxReminders,
  type Reminder,
  Reminders,
  remindersKey,
  reminderText,
} from './reminders.ts';

const minute = 60_000;
// The manual clock starts at 0: programmes are placed from there.
const programme = (title: string, startMinutes: number): EpgProgramme => ({
  channelName: 'RTP 1',
  channelId: 'rtp1',
  title,
  description: '',
  start: new Date(startMinutes * minute),
  stop: new Date((startMinutes + 30) * minute),
});
const channel = catalogEntry({
  id: 'http://h/u/p/1.ts',
  name: 'RTP 1',
  source: { type: 'm3u', id: 'lista' },
  headers: { Referer: 'http://portal/' },
});

function setup(store = new MemorySecureStore()) {
  const clock = manualClock();
  const reminders = new Reminders(store, clock);
  const told: string[] = [];
  // Listens before any load, because load itself tells the reminders that are slightly late, and a
  // listener added afterwards would miss them.
  reminders.onDue((reminder: Reminder) => told.push(reminderText(reminder)));
  return { clock, reminders, told, store };
}

describe('reminders of programmes to come', () => {
  it('tells a reminder at its start, and the next one at its own', async () => {
    const { clock, reminders, told } = setup();
    await reminders.load();
    await reminders.add(channel, programme('Telejornal', 10));
    await reminders.add(channel, programme('Desporto', 40));
    expect(reminders.isSet(channel.id, 10 * minute)).toBe(true);
    clock.advance(10 * minute - 1);
    expect(told).toEqual([]);
    clock.advance(1);
    expect(told).toEqual(['Começa agora: Telejornal em RTP 1']);
    // Telling the first reminder sets the timer for the next: 10 + 30 minutes reaches the start at
    // 40.
    clock.advance(30 * minute);
    expect(told).toHaveLength(2);
    expect(reminders.list).toEqual([]);
  });

  it('keeps them across a restart, drops those past, and still tells one a moment late', async () => {
    const first = setup();
    await first.reminders.load();
    await first.reminders.add(channel, programme('Passado', 1));
    await first.reminders.add(channel, programme('Há pouco', 5));
    await first.reminders.add(channel, programme('Futuro', 60));
    // The app was not running: it starts again 5 minutes and a moment later.
    const second = setup(first.store);
    // The clock moves before load, so lateness is judged on reading. At 6 minutes, the start at 1
    // is 300 s late, beyond the 120 s tolerance, and is dropped untold; the start at 5 is 60 s
    // late and is told.
    second.clock.advance(5 * minute + lateToleranceMs / 2);
    await second.reminders.load();
    expect(second.told).toEqual(['Começa agora: Há pouco em RTP 1']);
    expect(second.reminders.list.map((reminder) => reminder.title)).toEqual(['Futuro']);
    // The channel has been through JSON and is rebuilt key by key, so a field lost on the way
    // would show here.
    expect(second.reminders.list[0]?.channel).toEqual(channel);
  });

  it('sets none on a programme under way, forgets on request and keeps the 50 soonest', async () => {
    const { clock, reminders, store } = setup();
    await reminders.load();
    clock.advance(20 * minute);
    await reminders.add(channel, programme('A decorrer', 15));
    expect(reminders.list).toEqual([]);
    // Adds 51, the furthest first: P50 at minute 80 down to P0 at minute 30. The last add pushes
    // out P50, which shows that the start decides, not the order of adding.
    for (let index = maxReminders; index >= 0; index -= 1)
      await reminders.add(channel, programme(`P${index}`, 30 + index));
    expect(reminders.list).toHaveLength(maxReminders);
    expect(reminders.list.at(-1)?.title).toBe(`P${maxReminders - 1}`);
    await reminders.remove(channel.id, 30 * minute);
    expect(reminders.isSet(channel.id, 30 * minute)).toBe(false);
    expect(JSON.parse(store.values.get(remindersKey) ?? '[]')).toHaveLength(maxReminders - 1);
  });

  // The three fail at different steps: parsing throws, the value is no list, and the item has no
  // channel.
  it.each(['not json', '{"a":1}', '[{"title":"Sem canal","start":1}]'])(
    'reads %s as no reminders',
    async (text) => {
      const { reminders } = setup(new MemorySecureStore({ [remindersKey]: text }));
      await reminders.load();
      expect(reminders.list).toEqual([]);
    },
  );
});
