import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { installableApp } from './pwa/plugin';
import { toolkitByPage } from './toolkit/plugin';

export default defineConfig({
  plugins: [toolkitByPage(), react(), installableApp()],
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // The toolkit declares its component modules free of side effects in the nested
        // package.json of @ionic/core/components, which the bundler does not read; without this
        // every one of its ~90 components ships, though the app draws about a dozen.
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          { test: /[\\/]src[\\/]view[\\/]toolkit[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
});
