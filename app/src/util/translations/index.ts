import { en, type TranslationKey } from './en';
import { mh } from './mh';

export { en, mh, type TranslationKey };

/** The display languages: English and Marathi. */
export type Language = 'en' | 'mh';

/** Both translation tables by language code. */
export const translationTables: Readonly<Record<Language, Readonly<Record<TranslationKey, string>>>> = {
  en,
  mh,
};

/** Whether a value is one of the app's language codes. */
export function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'mh';
}

/** One feature paragraph of the about sheet: its heading and its text. */
export interface AboutSection {
  title: TranslationKey;
  body: TranslationKey;
}

/** The feature paragraphs of the about sheet, in the main menu's order. */
export const ABOUT_FEATURES: readonly AboutSection[] = [
  { title: 'ABOUT_BUS_STAND_NEAR_ME_TITLE', body: 'ABOUT_BUS_STAND_NEAR_ME_BODY' },
  { title: 'ABOUT_TRACK_YOUR_BUS_TITLE', body: 'ABOUT_TRACK_YOUR_BUS_BODY' },
  { title: 'ABOUT_SEARCH_STOPPAGE_TITLE', body: 'ABOUT_SEARCH_STOPPAGE_BODY' },
  { title: 'ABOUT_ROUTE_SEARCH_TITLE', body: 'ABOUT_ROUTE_SEARCH_BODY' },
  { title: 'ABOUT_TRIP_PLANNER_TITLE', body: 'ABOUT_TRIP_PLANNER_BODY' },
  { title: 'ABOUT_EMERGENCY_TITLE', body: 'ABOUT_EMERGENCY_BODY' },
  { title: 'ABOUT_FEEDBACK_TITLE', body: 'ABOUT_FEEDBACK_BODY' },
];
