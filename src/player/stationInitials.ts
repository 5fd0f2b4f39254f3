// The letters a station without a logo shows on its card.

/** The first letter or digit of each of the first two words, upper-cased ("Rádio Comercial" → "RC"). */
export function initialsOf(name: string): string {
  const words = name.split(/\s+/).filter((word) => /[\p{L}\p{N}]/u.test(word));
  return words
    .slice(0, 2)
    .map((word) => /[\p{L}\p{N}]/u.exec(word)?.[0] ?? '')
    .join('')
    .toUpperCase();
}
