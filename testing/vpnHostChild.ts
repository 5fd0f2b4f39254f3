// A host process of its own for tests that end the host abruptly: it reads a connection request as
// JSON on standard input, connects through OpenVpnService, prints openvpn's process id once connected
// and then waits to be killed. Run with scripts/runTs.mjs <this file> <data folder> <command…>.
import { OpenVpnService } from '../host/vpn/openVpnService.ts';

async function readInput(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text;
}

export async function run([dataDir = '', ...command]: string[]): Promise<void> {
  const service = new OpenVpnService({ dataDir, command });
  const connected = new Promise<void>((resolve) => {
    service.onStage((stage) => {
      if (stage === 'connected') resolve();
    });
  });
  await service.connect(JSON.parse(await readInput()));
  await connected;
  process.stdout.write(`${service.processId}\n`);
  await new Promise(() => {});
}
