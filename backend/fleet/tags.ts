// Group names: short words an operator types (letters, digits, spaces, ".", "_", "-"), compared as
// typed, listed in a field separated by commas or semicolons.
import { InputError } from './fleetErrors.ts';

const tagPattern = /^[\p{L}\p{N}][\p{L}\p{N} ._-]{0,39}$/u;

const maxTags = 20;

export function checkTag(text: string): string {
  const tag = text.trim().replace(/\s+/g, ' ');
  if (!tagPattern.test(tag)) {
    throw new InputError(
      `O grupo “${tag.slice(0, 60)}” não é válido: até 40 letras, algarismos, espaços, “.”, “_” ou “-”.`,
    );
  }
  return tag;
}

/** The groups of a field ("sala, norte; hotel"), each checked, without repeats, in name order. */
export function parseTags(text: string): string[] {
  const tags = text
    .split(/[,;]/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map(checkTag);
  if (tags.length > maxTags) throw new InputError(`Indica no máximo ${maxTags} grupos.`);
  return [...new Set(tags)].sort();
}
