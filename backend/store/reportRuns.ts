// How activity reports become rows. Devices report after every poll, and while one channel plays the
// report is the same each time: a run of identical reports from a device is kept as one row (when it
// began, when it was last repeated, how many times), so the reports kept per device cover hours of
// history rather than minutes, and the fleet writes a new row only when something changed.
import { asObject, asString, type JsonObject } from '../../src/app/json.ts';
import { activityText } from './documents.ts';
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
}

/** What a device's reports change on its record: its newest report and diagnostic. */
export interface DeviceLatest {
  mac: string;
  at: string;
  activity: string;
  /** The newest diagnostic of the batch, or null when none of its reports had one. */
  diagnostic: string | null;
  code: string | null;
}

export interface ReportWrites {
  repeats: RepeatOfStored[];
  rows: NewRow[];
  devices: DeviceLatest[];
}

/** The runs of identical reports, per device, continuing the device's newest stored row when it is one. */
export function reportWrites(
  reports: readonly AcceptedReport[],
  latest: ReadonlyMap<string, LatestRow>,
): ReportWrites {
  const open = new Map<string, NewRow | RepeatOfStored>();
  const repeats: RepeatOfStored[] = [];
  const rows: NewRow[] = [];
  const devices = new Map<string, DeviceLatest>();
  const lastBody = new Map<string, string>();
  for (const report of reports) {
    const stored = latest.get(report.mac);
    const previous = lastBody.get(report.mac) ?? stored?.body;
    const run = open.get(report.mac);
    if (previous === report.body && run !== undefined) {
      run.repeats += 1;
      run.lastAt = report.receivedAt;
    } else if (previous === report.body && stored !== undefined) {
      const repeat = { seq: stored.seq, repeats: 1, lastAt: report.receivedAt };
      repeats.push(repeat);
      open.set(report.mac, repeat);
    } else {
      const row = {
        mac: report.mac,
        receivedAt: report.receivedAt,
        lastAt: report.receivedAt,
        repeats: 1,
        body: report.body,
      };
      rows.push(row);
      open.set(report.mac, row);
    }
    lastBody.set(report.mac, report.body);
    const diagnostic = report.report.diagnostic;
    const earlier = devices.get(report.mac);
    devices.set(report.mac, {
      mac: report.mac,
      at: report.receivedAt,
      activity: activityText({ receivedAt: report.receivedAt, report: report.report }),
      diagnostic: diagnostic === undefined ? (earlier?.diagnostic ?? null) : JSON.stringify(diagnostic),
      code:
        diagnostic === undefined ? (earlier?.code ?? null) : (asString(asObject(diagnostic)?.code) ?? null),
    });
  }
  return { repeats, rows, devices: [...devices.values()].sort((a, b) => (a.mac < b.mac ? -1 : 1)) };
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
