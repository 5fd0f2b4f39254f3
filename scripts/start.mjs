#!/usr/bin/env node
// `npm start`: installs what is missing, then runs the development stack and serves the app.
//
// However it is stopped, the stack stops with it: Ctrl+C reaches the whole process group, but a SIGTERM
// or SIGINT sent to npm or to this process alone, or a parent that dies (npm killed, a closed terminal),
// would otherwise leave the stack running with its ports, Chromium and mpv. So signals are handed on to
// the stack, this process watches its parent, and the stack watches this process over an IPC channel,
// which closes however this process ends.
import { spawn } from 'node:child_process';
import { ensureEverything } from './ensure.mjs';

ensureEverything();
const stack = spawn('node', ['scripts/runTs.mjs', 'devstack/start.ts'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});

let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  stack.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));

// A parent that went away leaves this process to another one (init, a subreaper).
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500);

stack.once('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 1 : 0));
});
