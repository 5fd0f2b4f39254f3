// The figures of a benchmark over several runs in one go: each run adds its values under the same
// section and label, and the report prints min / median / max of every figure and ratio, so a reader
// sees the spread of this machine instead of one lucky number.

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return { min: Number.NaN, median: Number.NaN, max: Number.NaN };
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? Number.NaN)
      : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
  return { min: sorted[0] ?? Number.NaN, median, max: sorted.at(-1) ?? Number.NaN };
}

export function median(values: readonly number[]): number {
  return spreadOf(values).median;
}

/** `--name value` from a benchmark's arguments. */
export function option(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(`--${name}`);
  return index >= 0 ? args[index + 1] : undefined;
}

/** How many times the whole benchmark runs in one go: `--runs N`, three unless told. */
export function runsOption(args: readonly string[]): number {
  const runs = Number(option(args, 'runs') ?? 3);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of at least 1');
  return runs;
}

export type Unit = 'ms' | 'MB/s' | 'MiB' | 'B' | '×' | 'count';

interface Figure {
  unit: Unit;
  values: number[];
  /** Values that are lower bounds (a measurement stopped at its time limit). */
  atLeast: boolean[];
  note: string;
}

function format(value: number, unit: Unit): string {
  if (!Number.isFinite(value)) return '—';
  if (unit === 'count') return String(Math.round(value));
  if (unit === '×') return value.toFixed(2);
  const size = Math.abs(value);
  return value.toFixed(size >= 100 ? 0 : size >= 10 ? 1 : 2);
}

export class Figures {
  readonly #sections = new Map<string, Map<string, Figure>>();
  readonly #sectionNotes = new Map<string, string[]>();

  #figure(section: string, label: string, unit: Unit): Figure {
    let rows = this.#sections.get(section);
    if (rows === undefined) {
      rows = new Map();
      this.#sections.set(section, rows);
    }
    let figure = rows.get(label);
    if (figure === undefined) {
      figure = { unit, values: [], atLeast: [], note: '' };
      rows.set(label, figure);
    }
    return figure;
  }

  /** One run's value of a figure; `atLeast` marks a value that only bounds the real one from below. */
  add(section: string, label: string, value: number, unit: Unit, atLeast = false): void {
    const figure = this.#figure(section, label, unit);
    figure.values.push(value);
    figure.atLeast.push(atLeast);
  }

  /** A ratio of two figures of the same run. */
  ratio(section: string, label: string, numerator: number, denominator: number, atLeast = false): void {
    this.add(section, label, numerator / denominator, '×', atLeast);
  }

  /** Text printed after a figure (the last one given wins): counts, what is compared, why no ratio. */
  note(section: string, label: string, text: string, unit: Unit = 'count'): void {
    this.#figure(section, label, unit).note = text;
  }

  /** A line printed under a section's heading, once. */
  describe(section: string, text: string): void {
    const notes = this.#sectionNotes.get(section) ?? [];
    if (!notes.includes(text)) notes.push(text);
    this.#sectionNotes.set(section, notes);
    if (!this.#sections.has(section)) this.#sections.set(section, new Map());
  }

  /** A figure's median as the report prints it ("≥" for a lower bound), or "—" when there is none. */
  medianText(section: string, label: string, digits: number): string {
    const figure = this.#sections.get(section)?.get(label);
    if (figure === undefined || figure.values.length === 0) return '—';
    return `${figure.atLeast.some(Boolean) ? '≥' : ''}${median(figure.values).toFixed(digits)}`;
  }

  print(runs: number): void {
    console.log(`\nEvery figure over ${runs} run${runs === 1 ? '' : 's'}: min / median / max.`);
    const labelWidth = Math.max(
      20,
      ...[...this.#sections.values()].flatMap((rows) => [...rows.keys()].map((label) => label.length)),
    );
    for (const [section, rows] of this.#sections) {
      console.log(`\n== ${section}`);
      for (const line of this.#sectionNotes.get(section) ?? []) console.log(`   ${line}`);
      for (const [label, figure] of rows) {
        if (figure.values.length === 0) {
          console.log(`${label.padEnd(labelWidth)}  ${figure.note}`);
          continue;
        }
        const bound = figure.atLeast.some(Boolean) ? '≥' : '';
        const { min, median: middle, max } = spreadOf(figure.values);
        const cells = [min, middle, max].map((value) => `${bound}${format(value, figure.unit)}`.padStart(9));
        const unit = figure.unit === 'count' ? '' : figure.unit;
        console.log(
          `${label.padEnd(labelWidth)} ${cells.join(' ')} ${unit.padEnd(4)} ${figure.note}`.trimEnd(),
        );
      }
    }
  }
}
