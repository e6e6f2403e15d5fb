import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The operator console, served by the server at /admin/ (its API is /admin/api).
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    port: 5174,
    proxy: { '/admin/api': 'http://localhost:8080', '/uploads': 'http://localhost:8080' },
  },
});
