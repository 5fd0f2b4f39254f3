// Assets are files served beside the app: fetched relative to the page once, then kept in memory.
import type { AssetReader } from '../assets.ts';

export class FetchAssetReader implements AssetReader {
  readonly #texts = new Map<string, Promise<string>>();

  readText(path: string): Promise<string> {
    let text = this.#texts.get(path);
    if (!text) {
      text = fetchText(path);
      this.#texts.set(path, text);
      // A failed read is tried again next time.
      text.catch(() => this.#texts.delete(path));
    }
    return text;
  }
}

async function fetchText(path: string): Promise<string> {
  const response = await fetch(new URL(path, document.baseURI));
  // Servers of single-page apps answer a missing file with the app's own page.
  const isPage = response.headers.get('Content-Type')?.startsWith('text/html') ?? false;
  if (!response.ok || isPage) throw new Error(`O recurso ${path} não está disponível.`);
  return new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
}
