/**
 * The two reads the first screen waits for, the runtime settings and the stored values, started as
 * soon as the app's script runs: the entry imports this module before any other, so on a slow
 * phone both travel while the rest of the code is still being set up.
 */
import { PreferencesStore } from '../platform/device';
import { appRoot } from './appRoot';
import { loadConfig } from './config';

export const earlyReads = Promise.all([loadConfig(fetch.bind(window), appRoot()), PreferencesStore.load()]);
