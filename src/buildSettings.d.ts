// Constants injected at build time (see scripts/buildSettings.ts).
declare const __TAVO_ENDPOINT__: { key: number[]; data: number[] };
declare const __TAVO_INITIAL_PIN__: string;
