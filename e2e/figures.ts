// Figures an end-to-end case measured, beside its pass or fail: appended to artifacts/e2e-figures.jsonl.
import { appendFileSync, mkdirSync } from 'node:fs';

export function recordFigure(name: string, value: number): void {
  mkdirSync('artifacts', { recursive: true });
  appendFileSync(
    'artifacts/e2e-figures.jsonl',
    `${JSON.stringify({ name, value, at: new Date().toISOString() })}\n`,
  );
}
