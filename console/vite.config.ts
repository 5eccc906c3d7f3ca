import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';

// Served by the server at /console/ (under whatever path the site gives the server); the page
// names its files relative to itself and its API is beside it, under api/.
export default defineConfig(({ command }) => ({
  // The development server serves it at /console/ too, so that its API is beside it there.
  base: command === 'build' ? './' : '/console/',
  define: {
    // The console brings its own small message compiler (main.ts), so the translation library's
    // compiler, legacy interface and components are left out, as are Vue's options interface and
    // development tools.
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  plugins: [
    vue(),
    // Brotli and gzip copies beside each built file, sent as they are by the server.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|mjs|css|html|svg)$/,
      threshold: 0,
    }),
  ],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 400 },
  server: { proxy: { '/console/api': 'http://localhost:8080', '/config.json': 'http://localhost:8080' } },
}));
