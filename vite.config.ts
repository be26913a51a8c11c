import { defineConfig, type Plugin } from 'vite';
import { buildCsp, buildHeadersFile, GEMINI_DEFAULT_BASE } from './scripts/lib/csp.mjs';

const serviceUrl = (process.env.KIVO_FREE_PROXY_URL ?? '').trim().replace(/\/+$/, '');
const geminiBase = (process.env.KIVO_GEMINI_BASE_URL ?? '').trim().replace(/\/+$/, '') || GEMINI_DEFAULT_BASE;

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

export default defineConfig({
  define: {
    __FREE_PROXY_URL__: JSON.stringify(serviceUrl),
    __GEMINI_BASE_URL__: JSON.stringify(geminiBase),
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: { input: { main: 'index.html' } },
  },
  plugins: [securityHeaders()],
});
