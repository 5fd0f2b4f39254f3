// JSON objects decoded into JavaScript objects list integer-like keys in ascending order, whatever
// the text said. Where the provider's order is meaningful (series seasons), it is read from the text.

function skipString(text: string, start: number): number {
  let index = start + 1;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === 0x5c) index += 2;
    else if (code === 0x22) return index + 1;
    else index += 1;
  }
  return index;
}

function skipSpace(text: string, start: number): number {
  let index = start;
  while (index < text.length && /\s/.test(text.charAt(index))) index += 1;
  return index;
}

/** End of the JSON value that begins at `start` (text already known to be valid JSON). */
function skipValue(text: string, start: number): number {
  const first = text.charAt(start);
  if (first === '"') return skipString(text, start);
  if (first !== '{' && first !== '[') {
    let index = start;
    while (index < text.length && !/[,\]}\s]/.test(text.charAt(index))) index += 1;
    return index;
  }
  let depth = 0;
  let index = start;
  while (index < text.length) {
    const char = text.charAt(index);
    if (char === '"') {
      index = skipString(text, index);
      continue;
    }
    if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
    index += 1;
  }
  return index;
}

/** Keys of the object that begins at `start`, each with the offset of its value, in text order. */
function membersAt(text: string, start: number): [string, number][] {
  const members: [string, number][] = [];
  let index = skipSpace(text, start + 1);
  while (index < text.length && text.charAt(index) === '"') {
    const keyEnd = skipString(text, index);
    const key = JSON.parse(text.slice(index, keyEnd)) as string;
    const valueStart = skipSpace(text, skipSpace(text, keyEnd) + 1);
    members.push([key, valueStart]);
    index = skipSpace(text, skipValue(text, valueStart));
    if (text.charAt(index) === ',') index = skipSpace(text, index + 1);
  }
  return members;
}

/**
 * The keys of the object held by the top-level member `member`, in the order the text writes them
 * (first occurrence of a repeated key); empty when either is not an object.
 */
export function memberKeyOrder(text: string, member: string): string[] {
  const start = skipSpace(text, 0);
  if (text.charAt(start) !== '{') return [];
  const found = membersAt(text, start).filter(([key]) => key === member);
  // JSON.parse keeps the last of repeated members; so does this.
  const valueStart = found.at(-1)?.[1];
  if (valueStart === undefined || text.charAt(valueStart) !== '{') return [];
  return [...new Set(membersAt(text, valueStart).map(([key]) => key))];
}
