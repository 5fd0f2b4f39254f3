// Reads a password for the command line: typed twice without echo at a terminal, or the first line of
// standard input when it is piped (for scripts: `printf '%s\n' "$PASSWORD" | npm run backend -- …`).
import { OperatorError } from './operators.ts';

async function pipedLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

/** One line typed at the terminal, not echoed. */
function hiddenLine(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stdout.write(prompt);
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (result: () => void) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
      result();
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return done(() => resolve(text));
        if (char === '\u0003') return done(() => reject(new OperatorError('Cancelled.')));
        if (char === '\u007f' || char === '\b') text = text.slice(0, -1);
        else if (char >= ' ') text += char;
      }
    };
    input.on('data', onData);
  });
}

export async function readSecret(prompt: string, again: string): Promise<string> {
  if (!process.stdin.isTTY) return pipedLine();
  const first = await hiddenLine(prompt);
  if ((await hiddenLine(again)) !== first) throw new OperatorError('The two passwords differ.');
  return first;
}
