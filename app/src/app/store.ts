/**
 * The persistent store with every stored key, typed. Values are read from the adapter's cache
 * (loaded before the first screen) and checked: a value of the wrong shape counts as absent, so a
 * damaged or foreign entry never breaks a screen.
 */
import type { KeyValueStore } from '../platform/ports';
import type { StoredKey, StoredValues } from './state';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isStop = (v: unknown): boolean => isRecord(v) && 'stopId' in v;
const isListOf =
  (item: (v: unknown) => boolean) =>
  (v: unknown): boolean =>
    Array.isArray(v) && v.every(item);

const validators: { [K in StoredKey]: (v: unknown) => boolean } = {
  prefLan: (v) => v === 'en' || v === 'mh',
  isDisclaimered: (v) => typeof v === 'boolean',
  recentVehicleSearch: isListOf((v) => isRecord(v) && 'vehicleId' in v && isText(v.vehicleRegNo)),
  recentStopSearch: isListOf(isStop),
  preferedStoppage: isStop,
  routePath: (v) => isRecord(v) && isText(v.routeCode) && Array.isArray(v.pathData),
  routeSearchInputs: (v) => isRecord(v) && isStop(v.fromStop) && isStop(v.toStop),
  routeSearchKey: isText,
  routeSearchResult: isListOf(isRecord),
  mobileNo: isText,
  emergency_contactNo_1: isText,
  emergency_contactNo_2: isText,
};

export class PersistentStore {
  constructor(private readonly kv: KeyValueStore) {}

  /** The stored value, or undefined when the key is absent or its value is not of the key's shape. */
  get<K extends StoredKey>(key: K): StoredValues[K] | undefined {
    if (!this.kv.has(key)) return undefined;
    const value = this.kv.get(key);
    return validators[key](value) ? (value as StoredValues[K]) : undefined;
  }

  has(key: StoredKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Stores the whole value under its key. */
  set<K extends StoredKey>(key: K, value: StoredValues[K]): void {
    this.kv.set(key, value);
  }
}
