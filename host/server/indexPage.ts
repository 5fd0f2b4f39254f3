// The app's index.html as the host serves it: with the bridge address and the launch's token, so the
// page knows it runs on the host. Only pages the host serves itself carry them.
import { readFile } from 'node:fs/promises';
import { hostConfigElementId } from '../../src/platform/host/hostProtocol.ts';

export interface HostPageConfig {
  /** WebSocket address of the bridge. */
  bridge: string;
  token: string;
}

/** JSON inside a script element: "<" is escaped so no text can close the element early. */
function scriptJson(value: HostPageConfig): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export async function hostIndexPage(file: string, config: HostPageConfig): Promise<string> {
  const html = await readFile(file, 'utf8');
  const tag = `<script id="${hostConfigElementId}" type="application/json">${scriptJson(config)}</script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return `${tag}${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}${tag}${html.slice(at)}`;
}
