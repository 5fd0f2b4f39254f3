import type { CatalogEntry } from '../catalog/model.ts';
import type { EpgProgramme } from './epgProgramme.ts';

/** One entry's programmes, in guide order: by its guide channel id, else by its name in lower case. */
export function programmesFor(guide: readonly EpgProgramme[], entry: CatalogEntry): EpgProgramme[] {
  if (entry.epgChannelId !== '') {
    return guide.filter((programme) => programme.channelId === entry.epgChannelId);
  }
  const name = entry.name.toLowerCase();
  return guide.filter((programme) => programme.channelName.toLowerCase() === name);
}
