import { createI18n, type MessageCompiler, type MessageResolver } from 'vue-i18n';
import { isLanguage, translationTables, type Language } from './translations';

/** Translates a key into the current language; controllers receive this instead of the service. */
export type Translate = (key: string) => string;

export type { Language };

/** The app's translation service. */
export interface Translator {
  /** The vue-i18n instance, to install with `app.use(...)` so layouts can call `$t`/`useI18n`. */
  readonly i18n: ReturnType<typeof createTranslationService>;
  /** The text of `key` in the current language; a key without an entry translates to itself. */
  t: Translate;
  /** Switches every bound text to `code` at once. Codes other than "en" and "mh" are ignored. */
  setLanguage(code: Language): void;
  /** The current language code. */
  language(): Language;
}

// Texts are shown exactly as written: "@", "|", "{" and "}" are ordinary characters, never
// message syntax, so the compiled form of a text is the text itself.
const rawCompiler: MessageCompiler = (message) => {
  const text = typeof message === 'string' ? message : '';
  return () => text;
};

// Keys are looked up whole (they may contain blanks or dots), and only among a table's own
// entries, so a key like "toString" is not found on the object's prototype.
const flatResolver: MessageResolver = (table, key) => {
  if (table === null || typeof table !== 'object' || !Object.prototype.hasOwnProperty.call(table, key))
    return null;
  const text = (table as Record<string, unknown>)[key];
  return typeof text === 'string' ? text : null;
};

function createTranslationService(initial: Language) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: initial,
    fallbackLocale: false,
    fallbackRoot: false,
    messages: { en: { ...translationTables.en }, mh: { ...translationTables.mh } },
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    missing: (_locale: string, key: string) => key,
    messageCompiler: rawCompiler,
    messageResolver: flatResolver,
  });
}

/**
 * Creates the translation service over the English and Marathi tables, starting in `initial`
 * (Marathi by default). There is no fallback language.
 */
export function createTranslator(initial: Language = 'mh'): Translator {
  const i18n = createTranslationService(isLanguage(initial) ? initial : 'mh');
  const composer = i18n.global;
  const current = (): Language => composer.locale.value as Language;

  // vue-i18n answers some keys without an entry, such as "toString", from its own caches instead
  // of the missing handler; so a key without an entry is returned here directly. Reading the locale
  // first keeps a layout that shows such a key subscribed to language changes all the same. The
  // patched method is what `$t` and `useI18n().t` get, so layouts behave the same way.
  const vueT = composer.t.bind(composer) as (key: string) => unknown;
  const t: Translate = (key) => {
    if (typeof key !== 'string') return '';
    if (!Object.prototype.hasOwnProperty.call(translationTables[current()], key)) return key;
    const text = vueT(key);
    return typeof text === 'string' ? text : key;
  };
  (composer as { t: unknown }).t = (key: unknown): string => t(key as string);

  return {
    i18n,
    t,
    setLanguage(code: Language): void {
      if (isLanguage(code)) composer.locale.value = code;
    },
    language: current,
  };
}
