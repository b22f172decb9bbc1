import { defineConfig } from 'vite';

// The UI is a plain React app served by the app process from dist/ui.
export default defineConfig({
  root: 'src/ui',
  base: './',
  publicDir: false,
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      onwarn(warning, warn) {
        // "use client" markers of React libraries mean nothing in a plain client bundle.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
