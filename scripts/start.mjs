#!/usr/bin/env node
// `npm start`: installs what is missing, then runs the development stack and serves the app.
import { spawnSync } from 'node:child_process';
import { ensureEverything } from './ensure.mjs';

ensureEverything();
const result = spawnSync('node', ['scripts/runTs.mjs', 'devstack/start.ts'], { stdio: 'inherit' });
process.exit(result.status ?? 1);
