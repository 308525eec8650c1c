import { defineConfig, loadEnv } from 'vite';
import preact from '@preact/preset-vite';
import { serviceWorkerPlugin } from './vite_pwa_plugin.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { checkServerAddress, DEFAULT_EXAM_SERVER_URL } from './src/online/server_address.ts';

export default defineConfig(({ mode }) => {
  // The students' passwords go to this address: refuse plain http unless it is this machine.
  checkServerAddress(loadEnv(mode, process.cwd(), 'VITE_').VITE_EXAM_SERVER_URL || DEFAULT_EXAM_SERVER_URL);
  return {
    // Compression last: it reads the written folder, sw.js and the public files included.
    plugins: [preact(), serviceWorkerPlugin(), precompressPlugin()],
    build: {
      outDir: 'dist',
      target: 'es2022',
      assetsInlineLimit: 0,
      // The staff console is a second page of the same build, served at /staff/ under the same policy.
      rolldownOptions: {
        input: { main: 'index.html', staff: 'staff/index.html' },
        // Its own files go under staff/, which the students' service worker leaves out of its cache.
        output: {
          entryFileNames: (chunk) => (chunk.name === 'staff' ? 'staff/assets/[name]-[hash].js' : 'assets/[name]-[hash].js'),
          assetFileNames: (asset) =>
            asset.names.some((name) => name.startsWith('staff')) ? 'staff/assets/[name]-[hash][extname]' : 'assets/[name]-[hash][extname]',
        },
      },
    },
    worker: { format: 'es' },
  };
});
