import { defineConfig, loadEnv } from 'vite';
import preact from '@preact/preset-vite';
import { serviceWorkerPlugin } from './vite_pwa_plugin.ts';
import { checkServerAddress, DEFAULT_EXAM_SERVER_URL } from './src/online/server_address.ts';

export default defineConfig(({ mode }) => {
  // The students' passwords go to this address: refuse plain http unless it is this machine.
  checkServerAddress(loadEnv(mode, process.cwd(), 'VITE_').VITE_EXAM_SERVER_URL || DEFAULT_EXAM_SERVER_URL);
  return {
    plugins: [preact(), serviceWorkerPlugin()],
    build: {
      outDir: 'dist',
      target: 'es2022',
      assetsInlineLimit: 0,
    },
    worker: { format: 'es' },
  };
});
