/** One programme of a guide, times as UTC instants. */
export interface EpgProgramme {
  readonly channelName: string;
  readonly title: string;
  readonly description: string;
  readonly channelId: string;
  readonly start: Date;
  readonly stop: Date;
}

/** Guide order: channel name by code unit, then start. */
export function compareProgrammes(a: EpgProgramme, b: EpgProgramme): number {
  if (a.channelName < b.channelName) return -1;
  if (a.channelName > b.channelName) return 1;
  return a.start.getTime() - b.start.getTime();
}
