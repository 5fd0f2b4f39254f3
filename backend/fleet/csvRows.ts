// CSV of the fleet: an export of a search (MAC, name, platform, version, last seen, groups) and an
// import of names and groups by MAC. Cells that a spreadsheet would run as a formula (they begin with
// "=", "+", "-", "@", a tab or a return: a device's platform is its own to write) get a leading
// apostrophe, which the import takes off again, so an export read back changes nothing.
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { macPattern } from '../../src/app/identity.ts';
import type { ExportRow } from '../store/fleetTypes.ts';
import type { ImportRow } from '../store/store.ts';
import { InputError } from './fleetErrors.ts';
import { parseTags } from './tags.ts';

export const exportHeader = ['MAC', 'Nome', 'Plataforma', 'Versão', 'Visto', 'Grupos'];
const tagSeparator = '; ';
const formulaStart = /^[=+\-@\t\r]/;
const maxRows = 200_000;

function safeCell(text: string): string {
  return formulaStart.test(text) ? `'${text}` : text;
}

function cellText(text: string): string {
  return text.startsWith("'") && formulaStart.test(text.slice(1)) ? text.slice(1) : text;
}

/** The header line, with the byte order mark spreadsheets need to read UTF-8. */
export function csvStart(): string {
  return `\ufeff${stringify([exportHeader])}`;
}

export function csvLines(rows: readonly ExportRow[]): string {
  return stringify(
    rows.map((row) =>
      [row.mac, row.name, row.platform, row.version, row.lastSeenAt, row.tags.join(tagSeparator)].map(
        safeCell,
      ),
    ),
  );
}

export interface ImportPlan {
  rows: ImportRow[];
  /** "linha 4: MAC inválido", in order. */
  errors: string[];
}

/** Reads an import: a header naming the MAC column and the name and/or groups columns. */
export function parseImport(text: string): ImportPlan {
  let records: string[][];
  try {
    records = parse(text, { bom: true, relax_column_count: true, skip_empty_lines: true, trim: true });
  } catch {
    throw new InputError('O ficheiro não é um CSV que se consiga ler.');
  }
  const [header = [], ...lines] = records;
  const column = (...names: string[]) =>
    header.findIndex((cell) => names.includes(cell.trim().toLowerCase()));
  const mac = column('mac');
  const name = column('nome', 'name');
  const groups = column('grupos', 'groups');
  if (mac === -1 || (name === -1 && groups === -1)) {
    throw new InputError('A primeira linha tem de ter a coluna MAC e as colunas Nome e/ou Grupos.');
  }
  if (lines.length > maxRows) throw new InputError(`Importa no máximo ${maxRows} linhas de cada vez.`);
  const plan: ImportPlan = { rows: [], errors: [] };
  lines.forEach((cells, i) => {
    const line = i + 2;
    const macText = (cells[mac] ?? '').toUpperCase().replaceAll('-', ':');
    if (!macPattern.test(macText)) {
      plan.errors.push(`linha ${line}: MAC inválido`);
      return;
    }
    const row: ImportRow = { mac: macText };
    if (name !== -1) {
      const value = cellText(cells[name] ?? '');
      if (value.length > 200) {
        plan.errors.push(`linha ${line}: nome demasiado longo`);
        return;
      }
      row.name = value;
    }
    if (groups !== -1) {
      try {
        row.tags = parseTags(cellText(cells[groups] ?? ''));
      } catch (error) {
        plan.errors.push(`linha ${line}: ${(error as Error).message}`);
        return;
      }
    }
    plan.rows.push(row);
  });
  return plan;
}
