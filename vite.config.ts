import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

/** The launcher's pictures go with the page program under /static/, by their own names. */
function staticPictures(): Plugin {
  const dir = path.join(root, 'static');
  return {
    name: 'kestrav-static-pictures',
    apply: 'build',
    generateBundle() {
      for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || path.extname(entry.name) !== '.png') continue;
        const file = path.join(entry.parentPath, entry.name);
        this.emitFile({ type: 'asset', fileName: `static/${path.relative(dir, file).split(path.sep).join('/')}`, source: readFileSync(file) });
      }
    },
  };
}

// The names of the bundled icon set per style, so patch notes can leave out icons it lacks.
function iconNames(): Plugin {
  const id = 'virtual:icon-names';
  const svgs = path.join(root, 'node_modules', '@fortawesome', 'fontawesome-free', 'svgs');
  const names = (style: string) => readdirSync(path.join(svgs, style)).filter((f) => f.endsWith('.svg')).map((f) => f.slice(0, -4));
  return {
    name: 'icon-names',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load: (loaded) => (loaded === `\0${id}` ? `export default ${JSON.stringify({ solid: names('solid'), regular: names('regular'), brands: names('brands') })};` : undefined),
  };
}

export default defineConfig({
  root: path.join(root, 'src', 'ui'),
  base: '/',
  plugins: [vue(), tailwindcss(), staticPictures(), iconNames()],
  define: {
    __BUILD_VERSION__: JSON.stringify(pkg.version),
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __INTLIFY_JIT_COMPILATION__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
  },
  resolve: {
    // Our own message compiler is used, so the runtime build (no compiler, no eval) suffices.
    alias: { 'vue-i18n': 'vue-i18n/dist/vue-i18n.runtime.esm-bundler.js' },
  },
  build: {
    outDir: path.join(root, 'dist', 'page'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
    assetsInlineLimit: 0,
  },
  logLevel: 'warn',
});
