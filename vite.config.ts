import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildDefines } from './scripts/buildSettings.ts';
import { vpnProfileAssets } from './scripts/vpnProfileAssets.ts';

export default defineConfig({
  plugins: [react(), vpnProfileAssets()],
  define: buildDefines(),
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 2048 },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
