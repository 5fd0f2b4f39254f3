import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { buildDefines, readBuildSettings, updateKeyFileName } from './scripts/buildSettings.ts';

const settings = readBuildSettings();

/** The build's update key travels beside the app, where the host reads it to check the next version. */
const updateKeyFile: Plugin = {
  name: 'tavo-update-key',
  generateBundle() {
    if (settings.updatePublicKey === '') return;
    this.emitFile({ type: 'asset', fileName: updateKeyFileName, source: settings.updatePublicKey });
  },
};

export default defineConfig({
  plugins: [react(), updateKeyFile],
  define: buildDefines(settings),
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2048 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
