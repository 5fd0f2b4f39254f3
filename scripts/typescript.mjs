// Lets Node run the backend's TypeScript as it is, with production dependencies only:
//   node --import ./scripts/typescript.mjs backend/main.ts
// Each .ts module is turned into JavaScript by esbuild as Node loads it (types removed, nothing checked:
// `npm run typecheck` does that). Nothing is written to disk, so an installation can stay read-only.
import { register } from 'node:module';

register('./typescriptHooks.mjs', import.meta.url);
