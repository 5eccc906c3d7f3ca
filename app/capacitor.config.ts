import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android and iOS projects (android/, ios/). `npx cap sync` copies the web build into them and
 * then runs `scripts/native-sync.mjs` (the `capacitor:copy:after` script of package.json), which
 * writes the version and the server's addresses; docs/native.md has the whole build.
 */
const config: CapacitorConfig = {
  // The store id: the update prompt opens market://details?id=com.kavro.tracker.
  appId: 'com.kavro.tracker',
  appName: 'Kavro',
  webDir: 'dist',
  plugins: {
    // Start-up hides the splash once the first screen is drawn, so no blank page shows between.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff' },
  },
};

export default config;
