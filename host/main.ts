// `npm run host`: the Tavo host on an already built app, until it is stopped.
import { startHost } from './hostApp.ts';
import { HostSettingsError, readHostSettings } from './hostSettings.ts';

export async function run(): Promise<void> {
  let settings: ReturnType<typeof readHostSettings>;
  try {
    settings = readHostSettings();
  } catch (error) {
    // Unusable settings end the process with status 2 and one readable line; any other error is
    // rethrown and keeps its stack.
    if (error instanceof HostSettingsError || error instanceof SyntaxError) {
      console.error(`Tavo host: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const host = await startHost({ settings, log: (line) => console.log(`Tavo host: ${line}`) });
  console.log(`Tavo host: serving ${host.versions.current()} on ${host.url}`);
  if (host.kiosk) console.log(`Tavo host: kiosk window on ${settings.display}`);
  // Holds run() open until the first signal, so that the host is closed in order instead of the
  // process simply dying.
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await host.close();
}
