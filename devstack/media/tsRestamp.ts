// Rewrites MPEG-TS packets so a loop of pre-made segments plays as one unbroken broadcast: each pass of
// the loop shifts PCR, PTS and DTS forward by the loop length, and continuity counters run on across
// segment files (the segmenter restarts them in every file, which a reader of the joined stream, HLS
// demuxers included, takes for lost packets).

const packetSize = 188;
const wrap = 2 ** 33;

function readTimestamp(buffer: Buffer, at: number): number {
  const high = (buffer[at] ?? 0) & 0x0e;
  return (
    high * 2 ** 29 +
    (buffer[at + 1] ?? 0) * 2 ** 22 +
    ((buffer[at + 2] ?? 0) >> 1) * 2 ** 15 +
    (buffer[at + 3] ?? 0) * 2 ** 7 +
    ((buffer[at + 4] ?? 0) >> 1)
  );
}

function writeTimestamp(buffer: Buffer, at: number, value: number): void {
  const prefix = (buffer[at] ?? 0) & 0xf0;
  buffer[at] = prefix | (Math.floor(value / 2 ** 29) & 0x0e) | 1;
  buffer[at + 1] = Math.floor(value / 2 ** 22) & 0xff;
  buffer[at + 2] = (Math.floor(value / 2 ** 14) & 0xfe) | 1;
  buffer[at + 3] = Math.floor(value / 2 ** 7) & 0xff;
  buffer[at + 4] = ((value * 2) & 0xfe) | 1;
}

function shiftPcr(buffer: Buffer, at: number, ticks: number): void {
  const base =
    (buffer[at] ?? 0) * 2 ** 25 +
    (buffer[at + 1] ?? 0) * 2 ** 17 +
    (buffer[at + 2] ?? 0) * 2 ** 9 +
    (buffer[at + 3] ?? 0) * 2 +
    ((buffer[at + 4] ?? 0) >> 7);
  const shifted = (base + ticks) % wrap;
  buffer[at] = Math.floor(shifted / 2 ** 25) & 0xff;
  buffer[at + 1] = Math.floor(shifted / 2 ** 17) & 0xff;
  buffer[at + 2] = Math.floor(shifted / 2 ** 9) & 0xff;
  buffer[at + 3] = Math.floor(shifted / 2) & 0xff;
  buffer[at + 4] = ((shifted & 1) << 7) | ((buffer[at + 4] ?? 0) & 0x7f);
}

function shiftPes(buffer: Buffer, at: number, ticks: number): void {
  // Packet start code, then stream id, length, two flag bytes and the header length.
  if (buffer[at] !== 0 || buffer[at + 1] !== 0 || buffer[at + 2] !== 1) return;
  const flags = ((buffer[at + 7] ?? 0) >> 6) & 3;
  if (flags & 2) writeTimestamp(buffer, at + 9, (readTimestamp(buffer, at + 9) + ticks) % wrap);
  if (flags === 3) writeTimestamp(buffer, at + 14, (readTimestamp(buffer, at + 14) + ticks) % wrap);
}

function forEachPacket(buffer: Buffer, visit: (at: number, pid: number, control: number) => void): void {
  for (let at = 0; at + packetSize <= buffer.length; at += packetSize) {
    if (buffer[at] !== 0x47) continue;
    const pid = (((buffer[at + 1] ?? 0) & 0x1f) << 8) | (buffer[at + 2] ?? 0);
    visit(at, pid, ((buffer[at + 3] ?? 0) >> 4) & 3);
  }
}

/** Packets that carry a payload, per PID: each of them advances that PID's continuity counter. */
export function payloadPackets(buffer: Buffer): Map<number, number> {
  const counts = new Map<number, number>();
  forEachPacket(buffer, (_at, pid, control) => {
    if (control & 1) counts.set(pid, (counts.get(pid) ?? 0) + 1);
  });
  return counts;
}

/**
 * A copy of whole packets with PCR, PTS and DTS moved by `ticks` (90 kHz) and each PID's continuity
 * counters starting at `continuity` (the count of that PID's packets sent before, modulo 16).
 */
export function restamp(source: Buffer, ticks: number, continuity: ReadonlyMap<number, number>): Buffer {
  const buffer = Buffer.from(source);
  const counters = new Map(continuity);
  forEachPacket(buffer, (at, pid, control) => {
    let payload = at + 4;
    if (control & 2) {
      const length = buffer[at + 4] ?? 0;
      if (ticks !== 0 && length > 0 && ((buffer[at + 5] ?? 0) & 0x10) !== 0) shiftPcr(buffer, at + 6, ticks);
      payload += 1 + length;
    }
    if (!(control & 1)) return;
    const counter = (counters.get(pid) ?? 0) & 0x0f;
    counters.set(pid, counter + 1);
    buffer[at + 3] = ((buffer[at + 3] ?? 0) & 0xf0) | counter;
    const unitStart = ((buffer[at + 1] ?? 0) & 0x40) !== 0;
    if (unitStart && ticks !== 0 && payload + 19 <= at + packetSize) shiftPes(buffer, payload, ticks);
  });
  return buffer;
}

/** Where each PID's continuity counter stands after `segments` (all from the start of a stream). */
export function continuityAfter(
  segments: readonly Map<number, number>[],
  loops = 0,
  perLoop?: Map<number, number>,
) {
  const counters = new Map<number, number>();
  if (perLoop) for (const [pid, count] of perLoop) counters.set(pid, (count * loops) % 16);
  for (const counts of segments)
    for (const [pid, count] of counts) counters.set(pid, ((counters.get(pid) ?? 0) + count) % 16);
  return counters;
}
