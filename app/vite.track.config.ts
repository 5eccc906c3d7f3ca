import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

/**
 * The public tracking page (track.html), built after the app into the same `dist` (see the build
 * script): a page of its own with no screen framework, only the map library and a few of the app's
 * modules (the bus icon, numerals and clock texts), so that it loads fast on a slow phone. The
 * app's service worker leaves it alone.
 */
export default defineConfig({
  base: '/',
  publicDir: false,
  plugins: [
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|mjs|css|html|svg)$/,
      threshold: 0,
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    rolldownOptions: { input: 'track.html' },
  },
});
