import { existsSync, readFileSync } from 'node:fs';
import { build, defineConfig, type Plugin, type Rollup } from 'vite';
import { buildCsp, buildHeadersFile } from './scripts/lib/csp.mjs';
import { GEMINI_ORIGIN } from '#shared/gemini-rules.ts';
import { APP_VERSION } from '#shared/limits.ts';
import { frenchSpacingHtml } from './src/core/typography.ts';

const serviceUrl = (process.env.KIVO_FREE_PROXY_URL ?? '').trim().replace(/\/+$/, '');
const geminiBase = (process.env.KIVO_GEMINI_BASE_URL ?? '').trim().replace(/\/+$/, '') || GEMINI_ORIGIN;

/** The pages' own texts and text attributes get the typography the app's drawn texts get. */
function frenchTypography(): Plugin {
  return {
    name: 'kivo-french-typography',
    transformIndexHtml: { order: 'pre', handler: (html) => frenchSpacingHtml(html) },
  };
}

function securityHeaders(): Plugin {
  return {
    name: 'kivo-security-headers',
    apply: 'build',
    transformIndexHtml(html) {
      const csp = buildCsp({ serviceUrl, geminiBase });
      return html.replace('<meta charset="utf-8">', `<meta charset="utf-8">\n  <meta http-equiv="Content-Security-Policy" content="${csp}">`);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: buildHeadersFile({ serviceUrl, geminiBase }) });
    },
  };
}

/**
 * The offline worker, bundled on its own into one self-contained root file `sw.js`: a worker script
 * cannot import the app's chunks, and the share inbox is code both sides run. Once the app's bundle is
 * known, its cache name and the files it stores at installation are written into it: the app's pages
 * (the legal ones too), manifest, every script and style sheet of the app (not those of the install
 * page alone), and the icons.
 */
async function bundleWorker(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: new URL('.', import.meta.url).pathname,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry, formats: ['iife'], name: 'kivoWorker', fileName: () => 'sw.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((f): f is Rollup.OutputChunk => f.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`the offline worker must be one file, got ${chunks.length}`);
  return chunks[0]!.code;
}

function offlineWorker(): Plugin {
  const entry = new URL('./src/offline/sw.ts', import.meta.url).pathname;
  return {
    name: 'kivo-offline-worker',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const installOnly = new Set<string>();
      const scripts: string[] = [];
      const styles: string[] = [];
      let mainScript = '';
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        const css = [...((file as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata?.importedCss ?? [])];
        if (file.isEntry && file.name === 'install') {
          installOnly.add(file.fileName);
          for (const c of css) installOnly.add(c);
          continue;
        }
        // the OCR engine's client is loaded only once its reading is switched on
        if (!file.isEntry && Object.keys(file.modules).some((id) => id.includes('/node_modules/tesseract.js/'))) continue;
        if (file.isEntry && file.name === 'main') mainScript = file.fileName;
        else scripts.push(file.fileName);
        styles.push(...css);
      }
      // style sheets no script imports: the legal pages link theirs straight from their HTML
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css')) styles.push(file.fileName);
      }
      const list = [
        './',
        'index.html',
        'manifest.webmanifest',
        // reachable from the welcome screen, so they open offline too
        'privacy.html',
        'terms.html',
        ...new Set(styles.filter((c) => !installOnly.has(c))),
        ...(mainScript ? [mainScript] : []),
        ...scripts.sort(),
        'icons/icon-192.png',
        'icons/icon-512.png',
        'icons/apple-touch-icon.png',
        'icons/icon.svg',
      ];
      const code = (await bundleWorker(entry)).replaceAll('__KIVO_PRECACHE__', JSON.stringify(list)).replaceAll('__KIVO_CACHE_NAME__', JSON.stringify(`kivo-${APP_VERSION}`));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code });
    },
  };
}

/**
 * The on-device OCR engine's files, served by Kivo itself under `ocr/`: its worker, its cores (with and
 * without SIMD, the worker picks one) and the French model. Not stored at installation: the worker
 * keeps them once the reading is switched on and has loaded them.
 */
function ocrEngineFiles(): Plugin {
  const files: [string, string][] = [
    ['tesseract.js/dist/worker.min.js', 'worker.min.js'],
    ...['tesseract-core-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js'].map((f): [string, string] => [`tesseract.js-core/${f}`, f]),
    ['@tesseract.js-data/fra/4.0.0_best_int/fra.traineddata.gz', 'fra.traineddata.gz'],
  ];
  return {
    name: 'kivo-ocr-engine',
    apply: 'build',
    generateBundle() {
      for (const [from, to] of files) {
        this.emitFile({ type: 'asset', fileName: `ocr/${to}`, source: readFileSync(new URL(`./node_modules/${from}`, import.meta.url)) });
      }
    },
  };
}

export default defineConfig({
  define: {
    __FREE_PROXY_URL__: JSON.stringify(serviceUrl),
    __GEMINI_BASE_URL__: JSON.stringify(geminiBase),
    // the native packages are other builds: the install page offers only those put in public/downloads/
    __DOWNLOADS__: JSON.stringify({
      apk: existsSync(new URL('./public/downloads/Kivo.apk', import.meta.url)),
      ipa: existsSync(new URL('./public/downloads/Kivo.ipa', import.meta.url)),
    }),
    __CONTACT_EMAIL__: JSON.stringify((process.env.KIVO_CONTACT_EMAIL ?? '').trim()),
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: { input: { main: 'index.html', install: 'install.html', privacy: 'privacy.html', terms: 'terms.html' } },
    // with two pages the preload polyfill would become a chunk of its own that the first screen waits
    // for; browsers without module preloading still load everything, only without the head start
    modulePreload: { polyfill: false },
  },
  plugins: [frenchTypography(), securityHeaders(), ocrEngineFiles(), offlineWorker()],
});
