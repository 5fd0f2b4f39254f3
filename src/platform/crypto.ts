// Secure random bytes and SHA-256, from the Web Crypto API present in browsers and in Node.

export interface CryptoFacility {
  randomBytes(count: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

export const webCrypto: CryptoFacility = {
  randomBytes(count) {
    return globalThis.crypto.getRandomValues(new Uint8Array(count));
  },
  async sha256(data) {
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  },
};
