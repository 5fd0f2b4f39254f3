import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { requireProgram } from '../../testing/requireProgram.ts';

const unit = new URL('./tavo-player.service', import.meta.url).pathname;

describe('the systemd unit of a box', () => {
  it('is a unit systemd takes, logging to the journal and running the Node.js of the app', async () => {
    requireProgram('xinit');
    const analyze = requireProgram('systemd-analyze');
    // Fails on any unknown setting and on an ExecStart program that is not there.
    const { stderr } = await promisify(execFile)(analyze, ['verify', unit]);
    expect(stderr).toBe('');
    const settings = readFileSync(unit, 'utf8');
    expect(settings).toMatch(/^StandardOutput=journal$/m);
    expect(settings).toMatch(/^StandardError=journal$/m);
    // Debian 12's /usr/bin/node is 18: the app's own comes first on the PATH, and ExecStart names none.
    expect(settings).toMatch(/^Environment=PATH=\/opt\/tavo-player\/node\/bin:/m);
    expect(settings).not.toMatch(/^ExecStart=.*\/usr\/bin\/node /m);
  });
});
