import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { assetManifestPlugin } from './tools/assetManifest.js';
import { devBackendEnvPlugin } from './tools/devBackendEnv.js';
import { themeSchemesPlugin } from './tools/themeSchemesPlugin.js';
import { preloadDynamicEntryPlugin } from './tools/preloadDynamicEntry.js';

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// The `.env` file under public/ is an asset read by the app at run time, not
// Vite's build-time environment: keep Vite from loading it.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    assetManifestPlugin(),
    devBackendEnvPlugin(),
    themeSchemesPlugin(),
    // The entry evaluates the toolkit, then imports the app's code: fetched from the start.
    preloadDynamicEntryPlugin({ page: 'index.html', module: '/src/app/appMain.tsx' }),
  ],
  envDir: 'config-env',
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rollupOptions: {
      // @ionic/react imports every Ionic component's module for its wrappers; a component
      // module only declares its element class (it is defined on first use), so the ones the
      // app never draws can be left out of the bundle.
      // Its wrapper factories only build components (the element is defined when a wrapper is
      // built), so the wrappers nothing uses (its own navigation stack and tab bar) go too.
      treeshake: {
        moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id),
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
      // The test harness page is built only for the browser tests, never shipped.
      input:
        mode === 'test'
          ? {
              main: fileURLToPath(new URL('./index.html', import.meta.url)),
              harness: fileURLToPath(new URL('./test/harness/index.html', import.meta.url)),
            }
          : fileURLToPath(new URL('./index.html', import.meta.url)),
    },
  },
}));
