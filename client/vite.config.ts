import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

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

const appVersion = process.env.npm_package_version ?? '1.6.2';

export default defineConfig({
  plugins: [vue() as Plugin],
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
