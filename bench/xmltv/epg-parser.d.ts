// The peer parser ships without types; the benchmark only calls parse and counts what comes back.
declare module 'epg-parser' {
  export function parse(text: string): { channels: unknown[]; programs: unknown[] };
}
