import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

/**
 * The public tracking page (track.html), built after the app into the same `dist` (see the build
 * script): a page of its own with no screen framework, only the map library and a few of the app's
 * modules (the bus icon, numerals and clock texts), so that it loads fast on a slow phone. The
 * app's service worker leaves it alone.
 */
export default defineConfig({
  // Beside the app at its root, wherever that is: the page names its files relative to itself.
  base: './',
  // The app's pictures are named from the app's root (the build copies them with the app, not
  // again here), so that the page's stylesheet names them relative to itself.
  publicDir: 'public',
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
    copyPublicDir: false,
    rolldownOptions: { input: 'track.html' },
  },
});
