// Build settings read from the environment at build time and handed to the bundle as constants.
// The backend endpoint never enters the bundle as text: it is XOR-masked with a key drawn for each
// build, and the app reassembles it at run time.
import { randomBytes } from 'node:crypto';

export interface BuildSettings {
  defaultEndpoint: string;
  initialPin: string;
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const initialPin = env.TAVO_INITIAL_PIN ?? '7513';
  if (!/^\d{4}$/.test(initialPin)) throw new Error('TAVO_INITIAL_PIN must be four decimal digits');
  return { defaultEndpoint: (env.TAVO_DEFAULT_ENDPOINT ?? '').replace(/\/+$/, ''), initialPin };
}

export function obscure(text: string): { key: number[]; data: number[] } {
  const bytes = new TextEncoder().encode(text);
  const key = [...randomBytes(bytes.length)];
  return { key, data: [...bytes].map((b, i) => b ^ (key[i] ?? 0)) };
}

/** The `define` table for Vite and Vitest. */
export function buildDefines(settings: BuildSettings = readBuildSettings()): Record<string, string> {
  return {
    __TAVO_ENDPOINT__: JSON.stringify(obscure(settings.defaultEndpoint)),
    __TAVO_INITIAL_PIN__: JSON.stringify(settings.initialPin),
  };
}
