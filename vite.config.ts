import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The `.env` file under public/ is an asset read by the app at run time, not
// Vite's build-time environment: keep Vite from loading it.
export default defineConfig({
  plugins: [react()],
  envDir: 'config-env',
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { outDir: 'dist', sourcemap: true },
});
