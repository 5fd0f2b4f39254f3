// A deterministic week of programmes per channel, shared by the XMLTV guide and the short listings.
import type { DemoChannel } from './demoContent.ts';

export interface Programme {
  channel: DemoChannel;
  start: number;
  stop: number;
  title: string;
  description: string;
}

const titlesByCategory: Record<string, readonly string[]> = {
  '1': [
    'Bom Dia Portugal',
    'Telejornal',
    'A Praça',
    'Concurso Sorte Grande',
    'Novela: Amor de Verão',
    'Grande Entrevista',
  ],
  '2': ['Notícias', 'Jornal da Tarde', 'Edição da Noite', 'Mercados', 'Debate Aberto', 'Meteorologia'],
  '3': ['Liga em Direto', 'Resumo da Jornada', 'Magazine Motores', 'Futebol Internacional', 'Ténis: Final'],
  '4': ['Desenhos da Manhã', 'Histórias do Avô', 'Ciência para Miúdos', 'O Clube dos Exploradores'],
  '5': ['Planeta Oceano', 'Grandes Civilizações', 'A Vida Selvagem', 'Engenharia Extrema'],
  '6': ['Top Nacional', 'Noite de Fado', 'Concerto ao Vivo', 'Clássicos da Rádio'],
  '9': ['Programação Noturna', 'Sessão Privada'],
  '10': ['Sessão da Tarde', 'Cinema de Autor', 'Grande Estreia', 'Ciclo Clássico'],
};

const durations = [30, 45, 60, 60, 90, 120];
const hour = 3_600_000;
const day = 24 * hour;

/**
 * Hashes two integers into one that looks random but is the same on each run. Math.imul keeps the
 * products within 32 bits, and the final >>> 0 makes the result non-negative, so the remainders
 * taken from it are valid array indexes.
 */
function mix(a: number, b: number): number {
  let value = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ b;
  value = Math.imul(value ^ (value >>> 13), 0xc2b2ae35);
  return (value ^ (value >>> 16)) >>> 0;
}

/** The window the guide covers: from the start of yesterday (UTC) for seven days. */
export function guideWindow(now: number): { from: number; to: number } {
  // Rounds down to UTC midnight, then goes back one day: a `now` of 2.5 days gives 1 day, and `to`
  // becomes 8 days.
  const from = Math.floor(now / day) * day - day;
  return { from, to: from + 7 * day };
}

/**
 * Programmes a test puts on a channel's schedule (a short one starting in half a minute, say); each
 * takes the place of the regular programmes it overlaps.
 */
export class ExtraProgrammes {
  readonly #byGuideId = new Map<string, Omit<Programme, 'channel'>[]>();

  add(guideId: string, programme: { start: number; stop: number; title: string }): void {
    const list = this.#byGuideId.get(guideId) ?? [];
    list.push({ ...programme, description: `${programme.title}: programa de teste.` });
    this.#byGuideId.set(guideId, list);
  }

  clear(): void {
    this.#byGuideId.clear();
  }

  /** The channel's programmes in `from`..`to` with the extras in place. */
  of(channel: DemoChannel, from: number, to: number): Programme[] {
    const extras = (this.#byGuideId.get(channel.epgId) ?? [])
      .filter((extra) => extra.stop > from && extra.start < to)
      .map((extra) => ({ ...extra, channel }));
    if (extras.length === 0) return programmesOf(channel, from, to);
    const kept = programmesOf(channel, from, to).filter((programme) =>
      extras.every((extra) => programme.stop <= extra.start || programme.start >= extra.stop),
    );
    return [...kept, ...extras].sort((a, b) => a.start - b.start);
  }
}

/**
 * Slots are counted from `from`, not from the clock, so two calls agree on a channel's programmes
 * only when they pass the same `from`. Programmes follow each other without gaps, the last may end
 * after `to`, and an empty range gives an empty list.
 */
export function programmesOf(channel: DemoChannel, from: number, to: number): Programme[] {
  const titles = titlesByCategory[channel.categoryId] ?? ['Programação'];
  const programmes: Programme[] = [];
  let start = from;
  let slot = 0;
  while (start < to) {
    const pick = mix(channel.streamId, slot);
    const minutes = durations[pick % durations.length] ?? 60;
    // The shift drops the low eight bits, so the title doesn't simply follow the duration picked
    // from the same number.
    const title = titles[(pick >>> 8) % titles.length] ?? 'Programação';
    const stop = start + minutes * 60_000;
    programmes.push({
      channel,
      start,
      stop,
      title,
      description: `${title} no ${channel.name}.`,
    });
    start = stop;
    slot += 1;
  }
  return programmes;
}
