import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { releaseGuard } from './tools/android/vite_release_guard.ts';

export default defineConfig({
  plugins: [react(), releaseGuard()],
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173), strictPort: true },
  preview: { host: '127.0.0.1', port: Number(process.env.PORT ?? 4173), strictPort: true },
  build: { target: 'es2022' },
});
