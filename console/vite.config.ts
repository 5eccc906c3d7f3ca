import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Served by the server at /console/; the API is on the same origin under /console/api/.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 400 },
  server: { proxy: { '/console/api': 'http://localhost:8080', '/config.json': 'http://localhost:8080' } },
});
