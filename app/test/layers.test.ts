/*
 * Lints one-line sources under the ESLint configuration that applies at the repository root and
 * counts what no-restricted-imports reports. Each case pairs a file path with an import: the path
 * selects the configuration, while the linted text comes from the string and not from disk. The
 * first table expects a finding for its imports and the second expects none, so together they pin
 * both sides of the layer boundaries.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from app/test, which is the directory the 'app/src/...' paths are joined to.
 * Moving this test to another depth means changing the '../..'.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const eslint = new ESLint({ cwd: root });

/** The import rule's findings for one line of source in a file at `file` (relative to the repository). */
async function restricted(file: string, source: string): Promise<number> {
  // One text gives one result, hence the destructuring of the first element.
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: path.join(root, file) });
  // Filtering by rule id keeps other findings, such as a complaint about an unused import, out of
  // the count.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('the layer rule', () => {
  it.each([
    ['app/src/controllers/X.ts', "import { Geolocation } from '@capacitor/geolocation';"],
    ['app/src/templates/x.ts', "import L from 'leaflet';"],
    ['app/src/util/x.ts', "import 'leaflet/dist/leaflet.css';"],
    ['app/src/templates/x.ts', "import { modalController } from '@ionic/core/components';"],
    ['app/src/templates/x.ts', "import { toastController } from '@ionic/vue';"],
    ['app/src/templates/x.ts', "import '@ionic/core/components/ion-alert.js';"],
    ['app/src/app/x.ts', "import { Preferences } from '@capacitor/preferences';"],
    ['app/src/templates/x.ts', "import { geolocation } from '../platform/device';"],
    ['app/src/controllers/X.ts', "import { device } from '../platform/device';"],
    ['app/src/services/X.ts', "import type { Device } from '../platform/device';"],
  ])('keeps %s from: %s', async (file, source) => {
    // Exactly one, so an import reported twice fails just as one that gets through.
    expect(await restricted(file, source)).toBe(1);
  });

  it.each([
    ['app/src/platform/x.ts', "import { Geolocation } from '@capacitor/geolocation';"],
    ['app/src/platform/x.ts', "import L from 'leaflet';"],
    ['app/src/platform/x.ts', "import { modalController } from '@ionic/core/components';"],
    ['app/src/app/x.ts', "import { PreferencesStore } from '../platform/device';"],
    ['app/src/main.ts', "import { device } from './platform/device';"],
    ['app/src/templates/x.ts', "import { IonButton, IonContent } from '@ionic/vue';"],
    ['app/src/templates/x.ts', "import '@ionic/core/components/ion-spinner.js';"],
    ['app/src/templates/x.ts', "import type { Geolocation } from '../platform/ports';"],
    ['app/src/templates/x.ts', "import { mapViews } from '../platform/mapViews';"],
  ])('lets %s have: %s', async (file, source) => {
    expect(await restricted(file, source)).toBe(0);
  });
});
