// Assets for tests: texts by path; a path without one fails as a missing file does.
import type { AssetReader } from '../assets.ts';

export class MemoryAssets implements AssetReader {
  readonly reads: string[] = [];

  constructor(readonly texts: Record<string, string> = {}) {}

  async readText(path: string): Promise<string> {
    this.reads.push(path);
    const text = this.texts[path];
    if (text === undefined) throw new Error(`O recurso ${path} não está disponível.`);
    return text;
  }
}
