import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import {
  buildDefines,
  readBuildSettings,
  updateKeyFileName,
  versionFileName,
} from './scripts/buildSettings.ts';
import { vpnProfileAssets } from './scripts/vpnProfileAssets.ts';

const settings = readBuildSettings();

/**
 * Beside the app: its version (for packaging it as an update) and its update key, which the host reads
 * to check the next version.
 */
const hostFiles: Plugin = {
  name: 'tavo-host-files',
  generateBundle() {
    this.emitFile({ type: 'asset', fileName: versionFileName, source: JSON.stringify(settings.version) });
    if (settings.updatePublicKey === '') return;
    this.emitFile({ type: 'asset', fileName: updateKeyFileName, source: settings.updatePublicKey });
  },
};

export default defineConfig({
  plugins: [react(), vpnProfileAssets(), hostFiles],
  define: buildDefines(settings),
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2048 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
