// Composition root for browsers: the browser platform, the React root and start-up.
import { createRoot } from 'react-dom/client';
import { main, startupFailureText } from './app/main.ts';
import { createBrowserPlatform } from './platform/browser/browserPlatform.ts';
import type { Platform } from './platform/platform.ts';
import { AppRoot } from './ui/AppRoot.tsx';
import { FailureScreen } from './ui/FailureScreen.tsx';
import { Navigator } from './ui/navigation/navigator.ts';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const root = createRoot(container);
const showFailure = (text: string) => root.render(<FailureScreen text={text} />);

// A browser that refuses a facility outright (site data blocked, an API missing) ends on the failure
// screen like any other start-up failure, never on a blank page.
let platform: Platform | null = null;
try {
  platform = createBrowserPlatform();
} catch {
  showFailure(startupFailureText);
}
if (platform !== null) {
  const started = platform;
  const navigator = new Navigator(() => started.lifecycle.exitApp());
  void main(started, {
    showRoot: (state) => root.render(<AppRoot services={{ state, platform: started, navigator }} />),
    showFailure,
  });
}
