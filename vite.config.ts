import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const modules = path.join(path.dirname(fileURLToPath(import.meta.url)), 'node_modules');

/** Where a file of an installed package lies on disk. */
function packageFile(pkg: string, file: string): string {
  return path.join(modules, pkg, file);
}

// The barcode engine's WebAssembly and the text recogniser's worker, engine builds and English model,
// copied into the app's own files under fixed names: the recogniser looks them up by directory and
// file name, and nothing may come from the network. Only the LSTM engine builds ship (the recogniser
// runs the LSTM engine alone); it picks the fastest one the browser supports.
const deviceFiles: Record<string, string> = {
  'zxing/zxing_reader.wasm': packageFile('zxing-wasm', 'dist/reader/zxing_reader.wasm'),
  'ocr/worker.min.js': packageFile('tesseract.js', 'dist/worker.min.js'),
  'ocr/core/tesseract-core-relaxedsimd-lstm.wasm.js': packageFile(
    'tesseract.js-core',
    'tesseract-core-relaxedsimd-lstm.wasm.js',
  ),
  'ocr/core/tesseract-core-simd-lstm.wasm.js': packageFile(
    'tesseract.js-core',
    'tesseract-core-simd-lstm.wasm.js',
  ),
  'ocr/core/tesseract-core-lstm.wasm.js': packageFile('tesseract.js-core', 'tesseract-core-lstm.wasm.js'),
  'ocr/lang/eng.traineddata.gz': packageFile('@tesseract.js-data/eng', '4.0.0_best_int/eng.traineddata.gz'),
};

export function deviceAssets(): Plugin {
  return {
    name: 'desk-device-assets',
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const name = (req.url ?? '').split('?')[0]?.replace(/^\/+/, '') ?? '';
        const file = deviceFiles[name];
        if (!file) return next();
        const type = name.endsWith('.gz')
          ? 'application/gzip'
          : name.endsWith('.wasm')
            ? 'application/wasm'
            : 'text/javascript';
        res.setHeader('content-type', type);
        res.end(await readFile(file));
      });
    },
    async generateBundle() {
      for (const [fileName, file] of Object.entries(deviceFiles)) {
        this.emitFile({ type: 'asset', fileName, source: await readFile(file) });
      }
    },
  };
}

// The UI is a plain React app served by the app process from dist/ui.
export default defineConfig({
  root: 'src/ui',
  base: './',
  publicDir: false,
  plugins: [deviceAssets()],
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
