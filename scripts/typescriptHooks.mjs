// The module hooks of scripts/typescript.mjs, run by Node on its loader thread.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { stop, transform } from 'esbuild';

/** esbuild answers from a process of its own; once the modules are loaded it is stopped (and started
 * again should a module be loaded later). */
const idleMs = 2000;
let idleTimer;

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !url.endsWith('.ts')) return nextLoad(url, context);
  clearTimeout(idleTimer);
  const path = fileURLToPath(url);
  try {
    const { code } = await transform(await readFile(path, 'utf8'), {
      loader: 'ts',
      format: 'esm',
      target: 'node20',
      sourcefile: path,
      sourcemap: 'inline',
    });
    return { format: 'module', source: code, shortCircuit: true };
  } finally {
    idleTimer = setTimeout(() => void stop(), idleMs);
    idleTimer.unref();
  }
}
