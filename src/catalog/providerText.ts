// Provider bodies are UTF-8 or, when the bytes are not valid UTF-8, ISO-8859-1.
const utf8 = new TextDecoder('utf-8', { fatal: true });
// The "iso-8859-1" label of TextDecoder is windows-1252, which remaps 0x80-0x9F; true Latin-1 maps
// every byte to the code point of the same value, which is what UTF-16 units widened from bytes give.
const utf16 = new TextDecoder('utf-16le');

/** ISO-8859-1 proper. Without state between calls, so a document may also be decoded piece by piece. */
export function decodeLatin1(bytes: Uint8Array): string {
  return utf16.decode(new Uint16Array(bytes));
}

export function decodeProviderText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}
