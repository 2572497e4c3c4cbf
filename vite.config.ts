import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { releaseGuard } from './tools/android/vite_release_guard.ts';
import { localCloudSettings } from './tools/local_cloud_env.ts';
import { lottieWorkerThread } from './tools/lottie_worker_thread.ts';
import { startCompileHint } from './tools/start_compile_hint.ts';

export default defineConfig({
  plugins: [react(), releaseGuard(), localCloudSettings(), lottieWorkerThread(), startCompileHint()],
  // PORT sets the dev server's port (see localCloudSettings).
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 4173), strictPort: true },
  build: {
    target: 'es2022',
    // The app chunk holds React, MUI and the Firebase SDK (about 670 kB); the benchmark watches
    // what is shipped before the first paint, so the size warning would only repeat it.
    chunkSizeWarningLimit: 800,
    // The page's HTML asks for no module ahead: a preload the parser meets is taken up before the
    // first paint. The entry's own imports still ask for everything the start needs at once.
    modulePreload: { resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? [] : deps) },
    rolldownOptions: {
      output: {
        // The start-up's small shared modules in two chunks rather than nine: each chunk the entry
        // asks for costs a slow phone a few milliseconds more before Home is drawn. Our own React
        // hooks go with React, so that the entry's shared chunk needs none of it: the entry runs,
        // and asks for the SDK, as soon as that chunk is there rather than once React is.
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom)[\\/]|src[\\/]toolkit[\\/](back_layers|reduced_motion)\.ts$/,
            },
            {
              name: 'start_shared',
              test: /src[\\/](settings|firebase_options|helpers[\\/]cloud[\\/]index|platform[\\/](crash_reporter|ads|app_info|wake_lock|media_session)|toolkit[\\/](remembered|start_over))\.tsx?$/,
            },
          ],
        },
      },
      onLog(level, log, handler) {
        const lottie =
          log.id?.includes('/node_modules/lottie-web/') || log.id?.includes('lottie-worker-thread');
        // lottie-web runs animation expressions through eval by design, and its worker's code checks
        // for a CommonJS `module` that a worker does not have.
        if (lottie && (log.code === 'EVAL' || log.code === 'COMMONJS_VARIABLE_IN_ESM')) return;
        handler(level, log);
      },
    },
  },
});
