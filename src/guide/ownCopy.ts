// Texts cut from a large document can keep the whole document alive: engines represent a substring
// as a view into its parent string. The guide keeps a few texts out of every piece it reads, so those
// it keeps are copied out, and memory follows what is kept rather than what was read.
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A copy of the text that shares no storage with the string it was cut from. */
export function ownCopy(text: string): string {
  return text === '' ? '' : decoder.decode(encoder.encode(text));
}

/** One own copy per distinct text, for values repeated many times (channel ids). */
export class TextPool {
  readonly #copies = new Map<string, string>();

  get(text: string): string {
    let copy = this.#copies.get(text);
    if (copy === undefined) {
      copy = ownCopy(text);
      this.#copies.set(copy, copy);
    }
    return copy;
  }
}
