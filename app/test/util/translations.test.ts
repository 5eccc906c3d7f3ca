/*
 * Guards the English and Marathi text tables against drifting apart. General rules run over every
 * key: equal key sets, equal placeholders, no blank texts and no leftover Latin letters. After
 * them come fixed wordings for single keys, and a check that ABOUT_FEATURES uses the about texts
 * completely and in menu order. A new key therefore has to be added to both tables, and a new
 * about text also needs its place in the list.
 */
import { describe, expect, it } from 'vitest';
import { ABOUT_FEATURES, en, mh, type TranslationKey } from '../../src/util/translations';

/**
 * Sorted, so the order in which the tables declare their keys does not matter.
 */
const keys = (table: object): string[] => Object.keys(table).sort();

// Names and abbreviations that stay in Latin letters in the Marathi table: the app's name, and what
// the language button shows (its name for voice control begins with it).
const KEPT_IN_LATIN = ['KAVRO', 'A/अ'];
/** Where the app puts a value into a text ("{bus}"). */
const PLACEHOLDER = /\{[a-z]+\}/g;
/**
 * Letters only: digits such as those in "संपर्क 108" may stay as they are.
 */
const LATIN = /[A-Za-z]/;
/**
 * The Unicode block for Devanagari. It includes the digits, so "१" would count as well as a
 * letter.
 */
const DEVANAGARI = /[\u0900-\u097F]/;

describe('translation tables', () => {
  it('have exactly the same keys', () => {
    expect(keys(mh)).toEqual(keys(en));
  });

  it('hold the same placeholders in both languages', () => {
    for (const [key, text] of Object.entries(en)) {
      const marathi = mh[key as TranslationKey];
      // Sorted because word order differs between the languages, and kept as a list so that a
      // placeholder used twice must appear twice in both. The g flag on PLACEHOLDER is required,
      // as matchAll throws without it. The key is passed as the message, so a failure names the
      // text at fault.
      expect([...marathi.matchAll(PLACEHOLDER)].map(String).sort(), key).toEqual(
        [...text.matchAll(PLACEHOLDER)].map(String).sort(),
      );
    }
  });

  it('have a non-empty text for every key, without stray blanks', () => {
    for (const table of [en, mh]) {
      for (const [key, text] of Object.entries(table)) {
        expect(typeof text, key).toBe('string');
        expect(text.trim(), key).not.toBe('');
        // Translated texts are often joined to others, where a blank at either end would show.
        expect(text, key).toBe(text.trim());
      }
    }
  });

  it('leave nothing of the Marathi table in English', () => {
    for (const [key, text] of Object.entries(mh)) {
      // Splitting and joining removes each occurrence of a name literally, so the slash needs no
      // escaping. Placeholders go as well, since their names are Latin in both tables.
      const rest = KEPT_IN_LATIN.reduce((t, name) => t.split(name).join(''), text).replace(PLACEHOLDER, '');
      expect(rest, `${key}: ${text}`).not.toMatch(LATIN);
      // Tests the full text, not the remainder: "A/अ" leaves nothing once the kept names are
      // removed, but still passes here through its second letter.
      expect(text, key).toMatch(DEVANAGARI);
    }
  });

  it.each([
    ['TRACK_YOUR_BUS', 'Track Your bus', 'बस शोधा'],
    ['SEARCH_BUS', 'Search Bus', 'बस शोधा'],
    ['PIS', 'PIS', 'पी आई एस'],
    ['BUS_NO', 'Bus No.', 'बस क्रमांक'],
    ['ETA', 'ETA', 'अपेक्षीत वेळ'],
    ['STD', 'STD', 'नियोजीत वेळ'],
    ['CHOOSE_BUS_SERVICE', 'Choose bus service', 'बस सेवा प्रकार निवडा'],
    ['CHOOSE_JOURNEY_TYPE', 'Choose Journey Type', 'बस सेवा प्रकार निवडा'],
    ['SOURCE_STOPPAGE', 'Source stoppage', 'पासून'],
    ['DESTINATION_STOPPAGE', 'Destination stoppage', 'पर्यंत'],
    ['FROM', 'From', 'पासून'],
    ['TO', 'To', 'पर्यंत'],
    ['VEHICLE_NOT_AVAILABLE_MSG', 'Vehicle (Bus) is not available', 'बस उपलब्ध नाही'],
    ['VEHICLE_NO', 'Bus Number', 'बस क्रमांक'],
    ['TAP_WOMEN_SAFETY', 'Tap here for women safety', 'महिला सुरक्षा'],
    ['TAP_REPORT_BREAKDOWN', 'Tap here for Report Breakdown', 'वाहन बिघाड'],
    ['TAP_MEDICAL_ASSISTANCE', 'Tap here for Medical Assistance', 'वैद्यकीय मदत'],
    ['TAP_REPORT_ACCIDENT', 'Tap here for Report Accident', 'अपघात'],
    ['CALL_108', 'Call 108', 'संपर्क 108'],
    ['CALL_100', 'Call 100', 'संपर्क 100'],
    ['MOBILE_1', 'Mobile 1', 'भ्रमणध्वनी क्रमांक १'],
    ['MOBILE_2', 'Mobile 2', 'भ्रमणध्वनी क्रमांक २'],
    ['VELANTO', 'VELANTO', 'वेलांटो'],
    ['SEMI LUXURY', 'SEMI LUXURY', 'निमआराम'],
    ['MIDI', 'MIDI', 'मिडी'],
    ['SHUTTLE', 'SHUTTLE', 'शटल'],
    [
      'SORRY_NO_INTERNET_MSG',
      'Sorry, no Internet connectivity detected. Please connect and try again',
      undefined,
    ],
    ['UNABLE_EMERGENCY_SENT', 'Unable to send emergency information.', undefined],
    ['SUBMIT', 'SUBMIT', undefined],
  ] as const)('%s reads "%s"', (key, english, marathi) => {
    expect(en[key]).toBe(english);
    // Rows with undefined fix the English wording only; the Marathi is still covered by the
    // general rules above.
    if (marathi !== undefined) expect(mh[key]).toBe(marathi);
  });

  it('write every service class under its own name, the ordinary one as "साधी" and the name', () => {
    // Each name is both the key and the English text, so renaming a class means changing the two
    // together.
    for (const name of [
      'VELANTO',
      'MIRAVA',
      'ORDINARY NOVANTE',
      'SEMI LUXURY',
      'MIDI',
      'SHUTTLE',
      'ZEPHRA',
    ] as const) {
      expect(en[name]).toBe(name);
    }
    // Exactly one word without blanks may follow, whatever it is.
    expect(mh['ORDINARY NOVANTE']).toMatch(/^साधी \S+$/);
  });

  it('name the operator in full with its short name in the disclaimer', () => {
    expect(en.DISCLAIMER_TEXT).toContain('Kavro State Transport (KAVRO)');
    expect(en.DISCLAIMER_TEXT).toContain('Nashik division');
    expect(en.DISCLAIMER_TEXT).toContain('Nashik – Pune');
    expect(mh.DISCLAIMER_TEXT).toContain('कावरो राज्य परिवहन (कावरो)');
    expect(mh.DISCLAIMER_TEXT).toContain('नाशिक – पुणे');
    for (const text of [en.DISCLAIMER_TEXT, mh.DISCLAIMER_TEXT]) expect(text).not.toContain('\n');
  });

  it('give the help-line number in both languages', () => {
    expect(en.ABOUT_HELPLINE).toContain('1800 22 1250');
    expect(mh.ABOUT_HELPLINE).toContain('1800 22 1250');
  });

  it('list one about paragraph per menu feature, in menu order, each with a title and a body', () => {
    expect(ABOUT_FEATURES.map((s) => en[s.title])).toEqual([
      'Bus Stand Near Me',
      'Track Your Bus',
      'Search Stoppage',
      'Route Search',
      'Trip Planner',
      'Emergency',
      'Feedback',
    ]);
    // Every about text must be used exactly once. As the lists are compared with duplicates kept,
    // an unused key fails just like one used twice. ABOUT_US is left out because it is not one of
    // the paragraphs.
    const aboutKeys = Object.keys(en).filter((k) => k.startsWith('ABOUT_') && k !== 'ABOUT_US');
    const used: string[] = ['ABOUT_INTRO', 'ABOUT_HELPLINE', 'ABOUT_APP', 'ABOUT_MAP', 'ABOUT_BETA'];
    for (const s of ABOUT_FEATURES) used.push(s.title, s.body);
    expect(used.sort()).toEqual(aboutKeys.sort());
    // Index 2 is "Search Stoppage", as the order checked above guarantees.
    const searchStoppage = ABOUT_FEATURES[2].body as TranslationKey;
    expect(en[searchStoppage]).toMatch(/ETA/);
    expect(en[searchStoppage]).toMatch(/STD/);
    // The explanation has to quote the labels as the table has them, so rewording the Marathi ETA
    // or STD alone breaks this.
    expect(mh[searchStoppage]).toContain(mh.ETA);
    expect(mh[searchStoppage]).toContain(mh.STD);
  });
});
