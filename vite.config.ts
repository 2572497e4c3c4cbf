import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { releaseGuard } from './tools/android/vite_release_guard.ts';
import { localCloudSettings } from './tools/local_cloud_env.ts';

export default defineConfig({
  plugins: [react(), releaseGuard(), localCloudSettings()],
  // PORT sets the dev server's port (see localCloudSettings).
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 4173), strictPort: true },
  build: {
    target: 'es2022',
    // The app chunk holds React, MUI and the Firebase SDK (about 670 kB); the benchmark watches
    // what is shipped before the first paint, so the size warning would only repeat it.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      onLog(level, log, handler) {
        // lottie-web runs animation expressions through eval by design.
        if (log.code === 'EVAL' && log.id?.includes('/node_modules/lottie-web/')) return;
        handler(level, log);
      },
    },
  },
});
