// A playlist read from its bytes as they arrive: as UTF-8 while the bytes are valid UTF-8, and, from
// the first byte that is not, the whole body again from its start as ISO-8859-1, as the catalog
// decodes provider text.
import { M3uReader, type M3uSink } from '../../catalog/m3uSource.ts';
import { decodeLatin1 } from '../../catalog/providerText.ts';

/** Where entries go; a new one for each reading from the start, flushed when the text ends. */
export interface FlushingSink extends M3uSink {
  flush(): void;
}

export class PlaylistBytesReader {
  readonly #playlistAddress: string;
  readonly #open: () => FlushingSink;
  /** Every piece so far, for a reading again from the start. */
  readonly #pieces: Uint8Array[] = [];
  readonly #utf8 = new TextDecoder('utf-8', { fatal: true });
  #latin1 = false;
  #sink: FlushingSink;
  #lines: M3uReader;

  /** `open` gives the sink of a reading: once at the start, once more if the text turns out Latin-1. */
  constructor(playlistAddress: string, open: () => FlushingSink) {
    this.#playlistAddress = playlistAddress;
    this.#open = open;
    this.#sink = open();
    this.#lines = new M3uReader(playlistAddress, this.#sink);
  }

  push(piece: Uint8Array): void {
    this.#pieces.push(piece);
    if (this.#latin1) {
      this.#lines.push(decodeLatin1(piece));
      return;
    }
    let text: string;
    try {
      text = this.#utf8.decode(piece, { stream: true });
    } catch {
      this.#readAgainAsLatin1();
      return;
    }
    this.#lines.push(text);
  }

  end(): void {
    if (!this.#latin1) {
      let rest = '';
      try {
        // A sequence cut off at the very end is not valid UTF-8 either.
        rest = this.#utf8.decode();
      } catch {
        this.#readAgainAsLatin1();
      }
      if (!this.#latin1) this.#lines.push(rest);
    }
    this.#lines.end();
    this.#sink.flush();
  }

  #readAgainAsLatin1(): void {
    this.#latin1 = true;
    this.#sink = this.#open();
    this.#lines = new M3uReader(this.#playlistAddress, this.#sink);
    for (const piece of this.#pieces) this.#lines.push(decodeLatin1(piece));
  }
}
