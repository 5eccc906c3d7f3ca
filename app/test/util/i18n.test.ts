// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import { createTranslator } from '../../src/util/i18n';

// Some cases silence console.warn and console.error. Restoring them here also covers a case that
// fails halfway, so later cases still print their messages.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('createTranslator', () => {
  it('starts in Marathi by default and in the language asked for', () => {
    const mh = createTranslator();
    expect(mh.language()).toBe('mh');
    expect(mh.t('TRACK_YOUR_BUS')).toBe('बस शोधा');
    const en = createTranslator('en');
    expect(en.language()).toBe('en');
    expect(en.t('TRACK_YOUR_BUS')).toBe('Track Your bus');
  });

  // Keys may contain blanks and are looked up as they stand. Digits belong to the text: CALL_108
  // keeps Latin ones in Marathi, MOBILE_2 has a Devanagari one.
  it.each([
    ['en', 'MIDI', 'MIDI'],
    ['mh', 'MIDI', 'मिडी'],
    ['en', 'ORDINARY NOVANTE', 'ORDINARY NOVANTE'],
    ['mh', 'SEMI LUXURY', 'निमआराम'],
    ['en', 'OPTIONAL', 'Optional'],
    ['mh', 'CALL_108', 'संपर्क 108'],
    ['mh', 'MOBILE_2', 'भ्रमणध्वनी क्रमांक २'],
  ] as const)('in %s, %s is %s', (language, key, expected) => {
    expect(createTranslator(language).t(key)).toBe(expected);
  });

  // toString, constructor and __proto__ exist on ordinary objects by inheritance. A bare property
  // lookup would find those members instead of reporting that there is no entry.
  it('translates a key without an entry to itself in both languages, without warnings', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const language of ['en', 'mh'] as const) {
      const tr = createTranslator(language);
      for (const key of [
        'AC MIRAVA SEATER',
        'A.C. SLEEPER',
        'NOT_A_KEY',
        'toString',
        'constructor',
        '__proto__',
      ]) {
        expect(tr.t(key)).toBe(key);
      }
      expect(tr.t('')).toBe('');
    }
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  // To the translation library's usual message syntax, '|' separates plural forms, braces mark
  // placeholders and '@:' links to another key. None of that may be interpreted or complained
  // about here.
  it('shows texts exactly as written, message syntax included', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const tr = createTranslator('en');
    for (const raw of [
      'mail@kavro.in',
      'a | b',
      '{name}',
      'x } y {',
      '@:HOME and @.upper:HOME',
      "it's {'a'}",
    ]) {
      expect(tr.t(raw)).toBe(raw);
    }
    expect(warn).not.toHaveBeenCalled();
  });

  it('switches language at run time and ignores unknown codes', () => {
    const tr = createTranslator('mh');
    expect(tr.t('CLOSE')).toBe('बंद करा');
    tr.setLanguage('en');
    expect(tr.language()).toBe('en');
    expect(tr.t('CLOSE')).toBe('Close');
    // The cast gets 'fr' past the type check, as a code read from outside could at run time. The
    // call leaves the current language in place, so the next text is still English.
    tr.setLanguage('fr' as 'en');
    expect(tr.language()).toBe('en');
    expect(tr.t('CLOSE')).toBe('Close');
    tr.setLanguage('mh');
    expect(tr.t('CLOSE')).toBe('बंद करा');
  });

  // The two translators swap languages, so a language held in shared module state would make both
  // give the same text.
  it('has no fallback: each translator keeps its own language', () => {
    const a = createTranslator('en');
    const b = createTranslator('mh');
    a.setLanguage('mh');
    b.setLanguage('en');
    expect(a.t('HOME')).toBe('मुख्यपृष्ठ');
    expect(b.t('HOME')).toBe('Home');
  });

  it('re-renders a mounted layout at once when the language changes', async () => {
    const tr = createTranslator('mh');
    const host = document.createElement('div');
    // The span reads the translator directly, the b element the global `$t` that layouts use.
    const app = createApp({
      render() {
        return [
          h('span', tr.t('ROUTE_SEARCH')),
          h('b', [this.$t('MAP'), '/', this.$t('toString'), '/', this.$t('AC MIRAVA SEATER')]),
        ];
      },
    });
    // Installing the plugin provides `$t`, so it has to come before mount, whose first render
    // already calls it.
    app.use(tr.i18n);
    app.mount(host);
    expect(host.innerHTML).toBe('<span>मार्ग शोधा</span><b>नकाशा/toString/AC MIRAVA SEATER</b>');
    tr.setLanguage('en');
    // Vue batches its updates, so the new texts are in the page only after the next tick.
    await nextTick();
    expect(host.innerHTML).toBe('<span>Route search</span><b>Map/toString/AC MIRAVA SEATER</b>');
    app.unmount();
  });
});
