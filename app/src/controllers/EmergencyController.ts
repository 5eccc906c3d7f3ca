/**
 * The emergency category screen: four tiles, each opening the detail form of its kind of
 * emergency.
 */
import type { EmergencyTopic } from '@kavro/contract';
import type { AppContext } from '../app/context';

/** Which extra fields a category's detail form shows. */
export type ExtraFields = 'contacts' | 'vehicle' | 'none';

export interface EmergencyCategory {
  key: EmergencyTopic;
  textKey: string;
  /** Picture under `img/`, without extension. */
  image: string;
  extra: ExtraFields;
}

/** The categories in tile order. */
export const EMERGENCY_CATEGORIES: readonly EmergencyCategory[] = [
  { key: 'women', textKey: 'TAP_WOMEN_SAFETY', image: 'women', extra: 'contacts' },
  { key: 'breakdown', textKey: 'TAP_REPORT_BREAKDOWN', image: 'break', extra: 'vehicle' },
  { key: 'medical', textKey: 'TAP_MEDICAL_ASSISTANCE', image: 'eme', extra: 'none' },
  { key: 'accident', textKey: 'TAP_REPORT_ACCIDENT', image: 'acc', extra: 'vehicle' },
];

export function categoryOf(topic: string): EmergencyCategory | undefined {
  return EMERGENCY_CATEGORIES.find((c) => c.key === topic);
}

export class EmergencyController {
  readonly categories = EMERGENCY_CATEGORIES;

  constructor(private readonly d: Pick<AppContext, 'navigator'>) {}

  myGoBack(): void {
    this.d.navigator.go('kavroMenu');
  }

  openEmergencyDtl(key: EmergencyTopic): void {
    this.d.navigator.go('emergencyDtl', { topic: key });
  }
}
