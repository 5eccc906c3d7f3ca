import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';

/** The screen framework's elements the app defines itself, each when first needed. */
const IONIC_ELEMENTS = [
  'alert',
  'input',
  'item',
  'label',
  'list',
  'loading',
  'modal',
  'radio',
  'radio-group',
  'spinner',
  'textarea',
  'toast',
  'toggle',
];

/**
 * Each icon as a module of its own. The icon set is one module, so the icons of every screen would
 * otherwise all come with the first load; here `import { bus, search } from 'ionicons/icons'` in the
 * app's own files becomes one import per icon, loaded with the layout that shows it. The icon
 * itself is the set's own text, unchanged.
 */
function iconPerModule(): Plugin {
  const VIRTUAL = 'virtual:kavro-icon/';
  let icons: Map<string, string> | undefined;
  // The icon set is read once, when the first icon is asked for.
  const iconSet = () => {
    if (icons) return icons;
    const file = createRequire(import.meta.url).resolve('ionicons/icons/index.mjs');
    const source = readFileSync(file, 'utf8');
    icons = new Map([...source.matchAll(/^export const (\w+) = ("[^"]*");?$/gm)].map((m) => [m[1], m[2]]));
    return icons;
  };
  return {
    name: 'kavro-icon-per-module',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (file.includes('/node_modules/') || !/\.(vue|ts)$/.test(file)) return undefined;
      if (!code.includes('ionicons/icons')) return undefined;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g, (_all, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => `import ${name} from '${VIRTUAL}${name}';`)
          .join('\n'),
      );
    },
    resolveId: (id) => (id.startsWith(VIRTUAL) ? `\0${id}` : undefined),
    load(id) {
      if (!id.startsWith(`\0${VIRTUAL}`)) return undefined;
      const name = id.slice(VIRTUAL.length + 1);
      const icon = iconSet().get(name);
      if (icon === undefined) this.error(`no icon named ${name} in the icon set`);
      return `export default ${icon};`;
    },
  };
}

/**
 * The app's stylesheet does not hold up the first paint: the page's own header bar (styled in the
 * page) shows at once, the stylesheet is fetched ahead alongside the script, and the script applies
 * it and waits for it before it draws the first screen (`platform/pageStyles.ts`).
 */
function stylesheetAfterShell(): Plugin {
  return {
    name: 'kavro-stylesheet-after-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"( crossorigin)? href="((?:\.\/|\/)assets\/[^"]+\.css)">/g,
          '<link rel="preload" as="style"$1 href="$2" data-app-style>',
        ),
    },
  };
}

/**
 * The two reads the first screen waits for (`app/earlyReads.ts`) start with the page: the settings
 * file and the stored values' reader (the storage plugin's browser half, a chunk of its own) are
 * fetched alongside the app's script instead of after it has run.
 */
function startupReadsWithThePage(): Plugin {
  let base = '/';
  return {
    name: 'kavro-startup-reads-with-the-page',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const reader = Object.values(ctx.bundle ?? {}).find(
          (file) =>
            file.type === 'chunk' &&
            file.moduleIds.some((id) => id.includes('/@capacitor/preferences/dist/esm/web')),
        );
        if (!reader) throw new Error("the stored values' reader is not a chunk of the build");
        const links = [
          `<link rel="preload" as="fetch" crossorigin href="${base}config.json">`,
          `<link rel="modulepreload" crossorigin href="${base}${reader.fileName}">`,
        ];
        return html.replace('</head>', `    ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}

export default defineConfig({
  // Every file of the build names the others relative to the app's root, and the page's
  // <base href> names that root (the server writes it from PUBLIC_PATH): the same build is served
  // at the root of a site or under a path of it, and a screen reloaded at a nested address still
  // finds the app's files.
  base: './',
  define: {
    // The translator brings its own message compiler (texts are shown as written), so the
    // translation library's compiler, legacy interface and components are left out.
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  plugins: [
    iconPerModule(),
    stylesheetAfterShell(),
    startupReadsWithThePage(),
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    VitePWA({
      // The app registers the worker itself and decides when a new version takes over.
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'KAVRO',
        short_name: 'KAVRO',
        description: 'Live buses, stops, arrivals and trip plans of Kavro State Transport',
        lang: 'mr',
        // Taken from the manifest's own address, which is the app's root wherever it is served.
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#c40d25',
        icons: [
          { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell, its scripts and styles, and every picture; not the settings file and
        // never a server reply.
        globPatterns: ['**/*.{js,css,html,png,gif,webp,svg,woff2}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Taken from the worker's own address, the app's root. The app may be served under a path
        // of the site, so the server's own paths are recognised after whatever comes before them.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [
          /\/api\//,
          /\/gtfs-rt\//,
          /\/track\.html/,
          /\/operator\//,
          /\/console(\/|\?|$)/,
        ],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // The settings are read from the network when there is one, else from the last copy.
            // The file beside the worker, at the app's root wherever that is.
            urlPattern: ({ url }) =>
              url.href ===
              new URL(
                'config.json',
                (self as unknown as { registration: { scope: string } }).registration.scope,
              ).href,
            handler: 'NetworkFirst',
            options: { cacheName: 'kavro-config', networkTimeoutSeconds: 5 },
          },
        ],
      },
    }),
    // Brotli and gzip copies beside each built file, served as they are by the server.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|mjs|css|html|json|svg|webmanifest|txt)$/,
      // Every file, however small: the server sends the compressed copy whenever one is asked for.
      threshold: 0,
      // The settings file is edited after a build: it has no copies to go stale.
      exclude: /config\.json$/,
    }),
  ],
  optimizeDeps: {
    // Loaded on first use, so found late by the development server's scan; named here so that a
    // late find does not rebuild the dependencies under an open page.
    include: [
      '@ionic/core/components',
      ...IONIC_ELEMENTS.map((name) => `@ionic/core/components/ion-${name}.js`),
      '@sinclair/typebox/value',
      '@sinclair/typebox/compiler',
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      // The screen framework's component modules only define elements when asked to; without
      // this every component of the framework would be bundled, used or not.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
        // A component definition has no effect of its own, so the framework's Vue components that
        // no layout uses are dropped with the elements they would define.
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/track.html': 'http://localhost:8080',
    },
  },
});
