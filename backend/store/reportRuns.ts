// How activity reports become rows. Devices report after every poll, and while one channel plays the
// report is the same each time: a run of identical reports from a device is kept as one row (when it
// began, when it was last repeated, how many times), so the reports kept per device cover hours of
// history rather than minutes, and the fleet writes a new row only when something changed.
import { asObject, asString, type JsonObject } from '../../src/app/json.ts';
import type { ActivityWrite } from './store.ts';

/** A report that its device's secret signed, in the order they arrived. */
export interface AcceptedReport {
  mac: string;
  receivedAt: string;
  /** The report's JSON text. */
  body: string;
  report: JsonObject;
}

/** The device's newest stored row. */
export interface LatestRow {
  seq: number;
  body: string;
}

export interface RepeatOfStored {
  seq: number;
  repeats: number;
  lastAt: string;
}

export interface NewRow {
  mac: string;
  receivedAt: string;
  lastAt: string;
  repeats: number;
  body: string;
  /** The report's diagnostic as stored text, and its code; null when it had none. */
  diagnostic: string | null;
  code: string | null;
}

/** The newest diagnostic of a device whose reports changed (a repeat changes nothing on its record). */
export interface DeviceDiagnostic {
  mac: string;
  diagnostic: string;
  code: string | null;
}

/** When a device last reported, for its "last seen". */
export interface DeviceSeen {
  mac: string;
  at: string;
}

export interface ReportWrites {
  repeats: RepeatOfStored[];
  rows: NewRow[];
  /** By MAC. */
  diagnostics: DeviceDiagnostic[];
  /** By MAC. */
  seen: DeviceSeen[];
}

function byMac<T extends { mac: string }>(items: Iterable<T>): T[] {
  return [...items].sort((a, b) => (a.mac < b.mac ? -1 : a.mac > b.mac ? 1 : 0));
}

/** The runs of identical reports, per device, continuing the device's newest stored row when it is one. */
export function reportWrites(
  reports: readonly AcceptedReport[],
  latest: ReadonlyMap<string, LatestRow>,
): ReportWrites {
  const open = new Map<string, NewRow | RepeatOfStored>();
  const lastBody = new Map<string, string>();
  const repeats: RepeatOfStored[] = [];
  const rows: NewRow[] = [];
  const diagnostics = new Map<string, DeviceDiagnostic>();
  const seen = new Map<string, DeviceSeen>();
  for (const report of reports) {
    const previous = lastBody.get(report.mac) ?? latest.get(report.mac)?.body;
    const run = open.get(report.mac);
    const stored = latest.get(report.mac);
    if (previous === report.body && run !== undefined) {
      run.repeats += 1;
      run.lastAt = report.receivedAt;
    } else if (previous === report.body && stored !== undefined) {
      const repeat = { seq: stored.seq, repeats: 1, lastAt: report.receivedAt };
      repeats.push(repeat);
      open.set(report.mac, repeat);
    } else {
      const diagnostic = asObject(report.report.diagnostic);
      const row: NewRow = {
        mac: report.mac,
        receivedAt: report.receivedAt,
        lastAt: report.receivedAt,
        repeats: 1,
        body: report.body,
        diagnostic: diagnostic === undefined ? null : JSON.stringify(diagnostic),
        code: diagnostic === undefined ? null : (asString(diagnostic.code) ?? null),
      };
      rows.push(row);
      open.set(report.mac, row);
      // A report without a diagnostic keeps the one before.
      if (row.diagnostic !== null)
        diagnostics.set(report.mac, { mac: report.mac, diagnostic: row.diagnostic, code: row.code });
    }
    lastBody.set(report.mac, report.body);
    seen.set(report.mac, { mac: report.mac, at: report.receivedAt });
  }
  return { repeats, rows, diagnostics: byMac(diagnostics.values()), seen: byMac(seen.values()) };
}

/** The reports whose secret matched (`stored[i]`), with their JSON text, in order. */
export function acceptedReports(
  reports: readonly ActivityWrite[],
  stored: readonly boolean[],
): AcceptedReport[] {
  return reports.flatMap((r, i) =>
    stored[i]
      ? [{ mac: r.mac, receivedAt: r.receivedAt, body: JSON.stringify(r.report), report: r.report }]
      : [],
  );
}

/** How exact "last seen" is: a device's mark moves at most this often. */
export const seenPrecisionMs = 60_000;

/** A mark older than this is moved to `at`. */
export function seenStaleBefore(at: string): string {
  return new Date(Date.parse(at) - seenPrecisionMs).toISOString();
}
