import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';

/**
 * Sizes are written in the 750-unit phone design ("24rpx"). They become a fraction of the phone frame's
 * width (`--rpx`, set on the root: 1/750 of the viewport width, capped by the centred frame on wide screens).
 */
function rpx(): { postcssPlugin: string; Declaration: (decl: { value: string }) => void } {
  return {
    postcssPlugin: 'rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(/(-?\d*\.?\d+)rpx\b/g, (_m, n: string) => `calc(${n} * var(--rpx))`);
      }
    },
  };
}

/** Text files of the build worth compressing, by extension. */
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest|ico|txt|map)$/;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of the build, at the
 * strongest levels, so that the server sends them as they are instead of compressing on each request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
          const p = path.join(dir, e.name);
          return e.isDirectory() ? walk(p) : [p];
        });
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const data = fs.readFileSync(file);
        if (data.length < 512) continue;
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(data, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        );
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
      }
    },
  };
}

/** Vant's named exports that are functions, by the component folder whose styles they draw with. */
const VANT_FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  allowMultipleToast: 'toast',
  setToastDefaultOptions: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
};

/**
 * `virtual:vant-styles`: the style sheets of the Vant components the app's sources import (and of those
 * they draw with), instead of the whole library's sheet. Found by reading the sources' `from 'vant'`
 * imports, so that a component newly used brings its styles.
 */
function vantStyles(): Plugin {
  const id = '\0virtual:vant-styles';
  const vantDir = path.resolve(import.meta.dirname, '../node_modules/vant/es');
  const srcDir = path.resolve(import.meta.dirname, 'src');
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(dir, e.name);
      return e.isDirectory() ? walk(p) : /\.(vue|ts)$/.test(e.name) ? [p] : [];
    });
  // The icon font comes inline in Vant's sheet (a quarter of the app's first bytes); it goes out as a file
  // of its own instead, which the browser fetches only once an icon is drawn and keeps like any asset.
  let font: { fileName: string; source: Buffer } | null = null;
  return {
    name: 'vant-styles',
    resolveId: (source) => (source === 'virtual:vant-styles' ? id : null),
    transform(code, file) {
      if (!file.replace(/\\/g, '/').endsWith('vant/es/icon/index.css')) return null;
      return code.replace(
        /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/,
        (_m, b64: string) => {
          const source = Buffer.from(b64, 'base64');
          const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
          font = { fileName: `assets/vant-icons-${hash}.woff2`, source };
          return `url(/${font.fileName})`;
        },
      );
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: font.fileName, source: font.source });
    },
    load(source) {
      if (source !== id) return null;
      const dirs = new Set<string>();
      for (const file of walk(srcDir)) {
        this.addWatchFile(file);
        const text = fs.readFileSync(file, 'utf8');
        for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
          for (const part of m[1]!.split(',')) {
            const name = part
              .trim()
              .split(/\s+as\s+/)[0]!
              .trim();
            if (!name || name.startsWith('type ')) continue;
            const dir = VANT_FUNCTIONS[name] ?? name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
            if (fs.existsSync(path.join(vantDir, dir, 'style', 'index.mjs'))) dirs.add(dir);
          }
        }
      }
      // Each component's style module lists the sheets it draws with, its own last; the sheets are
      // imported directly (in that order, each once), so that they are processed as the app's own CSS.
      const sheets = new Set<string>();
      for (const d of [...dirs].sort()) {
        const list = fs.readFileSync(path.join(vantDir, d, 'style', 'index.mjs'), 'utf8');
        for (const m of list.matchAll(/import\s+"([^"]+\.css)"/g)) {
          sheets.add(path.posix.join('vant/es', d, 'style', m[1]!));
        }
      }
      return [...sheets].map((f) => `import '${f}';`).join('\n');
    },
  };
}

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], (...a: never[]) => unknown>>>[1];

/** The files of the entry, the start screen and the home tab, with all they import (chunks, CSS, fonts). */
/** The start screen and the home tab: what every start needs. */
const FIRST_SCREENS = /pages\/(login\/start|index\/index)\.vue$/;
/**
 * The screens an installed app shows without the network, from what it kept (the order lists and a
 * voucher's code): their code is kept at install too, so that a new version opens them offline as well.
 */
const OFFLINE_SCREENS = /pages\/(user\/order-list|active\/order)\.vue$/;

function firstScreenFiles(bundle: Bundle, screensOnly = false, screens = FIRST_SCREENS): Set<string> {
  const keep = new Set<string>();
  const add = (name: string) => {
    const item = bundle[name];
    if (!item || keep.has(name)) return;
    keep.add(name);
    if (item.type !== 'chunk') return;
    item.imports.forEach(add);
    item.viteMetadata?.importedCss.forEach(add);
    item.viteMetadata?.importedAssets.forEach(add);
  };
  for (const [name, item] of Object.entries(bundle)) {
    const screen = screens.test((item.type === 'chunk' && item.facadeModuleId) || '');
    if (item.type === 'chunk' && ((!screensOnly && item.isEntry) || screen)) add(name);
    if (!screensOnly && item.type === 'asset' && name.endsWith('.woff2')) add(name);
  }
  return keep;
}

/**
 * The start screen and the home tab are the first two screens of every start: their chunks are announced
 * in index.html (modulepreload, stylesheets), so that they download beside the entry instead of after it.
 */
function preloadFirstScreens(): Plugin {
  return {
    name: 'preload-first-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const entry = Object.values(ctx.bundle).find((b) => b.type === 'chunk' && b.isEntry);
        const already = new Set<string>(
          entry && entry.type === 'chunk'
            ? [entry.fileName, ...entry.imports, ...(entry.viteMetadata?.importedCss ?? [])]
            : [],
        );
        const tags = [...firstScreenFiles(ctx.bundle, true)]
          .filter((f) => !already.has(f))
          .map((f) =>
            f.endsWith('.css')
              ? { tag: 'link', attrs: { rel: 'stylesheet', href: `/${f}` }, injectTo: 'head' as const }
              : {
                  tag: 'link',
                  attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` },
                  injectTo: 'head' as const,
                },
          );
        return { html, tags };
      },
    },
  };
}

/**
 * Writes the service worker (`/sw.js`, from `service-worker.js`) with the build's files to keep and a
 * version taken from them, so that each build that changes a file is a new worker.
 */
function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(c) {
      publicDir = c.publicDir;
    },
    generateBundle(_options, bundle) {
      const walk = (dir: string, base: string): string[] =>
        fs.existsSync(dir)
          ? fs
              .readdirSync(dir, { withFileTypes: true })
              .flatMap((e) =>
                e.isDirectory() ? walk(path.join(dir, e.name), `${base}${e.name}/`) : [`${base}${e.name}`],
              )
          : [];
      // Kept at install: the public files and the code of the entry, the start screen and the home tab
      // (with what they import), and of the screens shown offline; other screens' chunks are kept as they
      // are first fetched.
      const keep = new Set([...firstScreenFiles(bundle), ...firstScreenFiles(bundle, true, OFFLINE_SCREENS)]);
      const publicFiles = walk(publicDir, '/');
      const files = [...publicFiles, ...[...keep].map((f) => `/${f}`)].sort();
      // Hashed names change with their contents; the public files keep their names, so their contents
      // count too (a new icon under the old name is a new worker, which fetches it again).
      const version = createHash('sha256').update(files.join('\n'));
      for (const f of publicFiles.sort()) version.update(fs.readFileSync(path.join(publicDir, f)));
      const template = fs.readFileSync(path.resolve(import.meta.dirname, 'service-worker.js'), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template
          .replace('__VERSION__', version.digest('base64url').slice(0, 12))
          .replace('__FILES__', JSON.stringify(files).replace(/'/g, "\\'")),
      });
    },
  };
}

const appVersion = process.env.npm_package_version ?? '1.6.2';

export default defineConfig({
  plugins: [vue() as Plugin, vantStyles(), preloadFirstScreens(), serviceWorker(), precompress()],
  css: { postcss: { plugins: [rpx()] } },
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    __APP_HOST__: JSON.stringify(process.env.VITE_APP_HOST ?? ''),
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:8080',
      '/upload': 'http://localhost:8080',
      '/uploads': 'http://localhost:8080',
      '/h5': 'http://localhost:8080',
      '/static': 'http://localhost:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
  },
});
