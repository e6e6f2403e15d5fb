import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompress } from '../scripts/precompress.mjs';

const elementDir = path.resolve(import.meta.dirname, 'node_modules/element-plus/es/components');

/**
 * The style sheets of what the console's code imports by name from Element Plus (`ElMessage`,
 * `ElMessageBox` ...): each such import brings its component's sheet, as the template's components bring
 * theirs (through the resolver below), instead of the whole library's sheet.
 */
function elementPlusNamedStyles(): Plugin {
  return {
    name: 'element-plus-named-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)($|\?)/.test(id)) return null;
      const sheets = new Set<string>();
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]element-plus['"]/g)) {
        for (const part of m[1]!.split(',')) {
          const name = part
            .trim()
            .split(/\s+as\s+/)[0]!
            .trim();
          if (!/^El[A-Z]/.test(name)) continue;
          const dir = name
            .slice(2)
            .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
            .toLowerCase();
          if (fs.existsSync(path.join(elementDir, dir, 'style', 'css.mjs')))
            sheets.add(`element-plus/es/components/${dir}/style/css`);
        }
      }
      if (!sheets.size) return null;
      return { code: [...sheets].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null };
    },
  };
}

/** The screen a signed-in operator lands on. */
const LANDING = /pages\/Dashboard\.vue$/;

/**
 * The landing screen's chunk, the chunks it imports and its sheets are announced in index.html (module
 * preloads, and style preloads with crossorigin, as the chunk loader asks for sheets), so that they
 * download beside the entry instead of after it and the sign-in check; none of them blocks rendering.
 */
function preloadLanding(): Plugin {
  return {
    name: 'preload-landing',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const entry = Object.values(bundle).find((b) => b.type === 'chunk' && b.isEntry);
        const already = new Set<string>(
          entry && entry.type === 'chunk'
            ? [entry.fileName, ...entry.imports, ...(entry.viteMetadata?.importedCss ?? [])]
            : [],
        );
        const files = new Set<string>();
        const add = (name: string) => {
          const item = bundle[name];
          if (!item || files.has(name) || already.has(name)) return;
          files.add(name);
          if (item.type !== 'chunk') return;
          item.imports.forEach(add);
          item.viteMetadata?.importedCss.forEach(add);
        };
        for (const [name, item] of Object.entries(bundle)) {
          if (item.type === 'chunk' && LANDING.test(item.facadeModuleId ?? '')) add(name);
        }
        const base = '/admin/';
        return {
          html,
          tags: [...files].map((f) => ({
            tag: 'link',
            attrs: f.endsWith('.css')
              ? { rel: 'preload', as: 'style', crossorigin: true, href: base + f }
              : { rel: 'modulepreload', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

// The operator console, served by the server at /admin/ (its API is /admin/api). Element Plus comes per
// component: each screen's chunk carries the components (and their sheets) its template and code use.
export default defineConfig({
  base: '/admin/',
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
    elementPlusNamedStyles(),
    preloadLanding(),
    precompress(),
  ],
  build: { outDir: 'dist', emptyOutDir: true },
  server: {
    port: 5174,
    proxy: { '/admin/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' },
  },
});
