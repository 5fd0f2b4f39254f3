// Composition root: the host platform when the Tavo host served this page (it wrote its bridge address
// and token into it), the browser platform otherwise; then the React root and start-up.
import { createRoot } from 'react-dom/client';
import { main } from './appMain.ts';
import { createBrowserPlatform } from './platform/browser/browserPlatform.ts';
import { readHostConfig } from './platform/host/hostConfig.ts';
import { createHostPlatform } from './platform/host/hostPlatform.ts';
import { AppRoot } from './ui/AppRoot.tsx';
import { FailureScreen } from './ui/FailureScreen.tsx';
import { Navigator } from './ui/navigation/navigator.ts';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const root = createRoot(container);
const hostConfig = readHostConfig(document);
const platform = hostConfig ? createHostPlatform(hostConfig) : createBrowserPlatform();
const navigator = new Navigator();

void main(platform, {
  showRoot: (core) => root.render(<AppRoot services={{ ...core, platform, navigator }} />),
  showFailure: (text) => root.render(<FailureScreen text={text} />),
});
