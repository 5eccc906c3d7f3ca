/**
 * The tracking page's texts in English and Marathi. Numbers, times, registration numbers and
 * route codes in Marathi are written with Devanagari digits and letter names, as in the app.
 */
import { getMarathiNumber, longToTime } from '../util/format';

export type PageLanguage = 'en' | 'mr';

export interface PageTexts {
  /** The document title and the heading before anything is known. */
  title: string;
  bus: (vehicleNo: string) => string;
  /** The language switch: its label names the other language, in that language. */
  switchTo: string;
  switchLabel: string;
  loading: string;
  map: string;
  follow: string;
  towards: (place: string) => string;
  nextStops: string;
  passed: string;
  /** Arrival in whole minutes, or "due" under a minute. */
  inMinutes: (minutes: number) => string;
  due: string;
  at: (clock: string) => string;
  updatedAgo: (seconds: number) => string;
  stale: (minutes: number) => string;
  /** How old the page's times are once a refresh has failed: they are counted on from then. */
  timesAge: (seconds: number) => string;
  /** The end of a trip, at its last stop. */
  tripEndedAt: (place: string) => string;
  noConnection: string;
  cannotLoad: string;
  notReporting: string;
  /** The ends of a link: a heading and a line for each. */
  ends: Record<PageEnd, { heading: string; text: string }>;
  /** Text for a number or clock time. */
  num: (value: string | number) => string;
  clock: (time: number) => string;
}

/**
 * The names are keys of ends in PageTexts, so a new one does not compile until both languages have
 * a heading and text for it. All but 'incomplete' are chosen by screenFor from a server reply.
 */
export type PageEnd =
  'unknown' | 'expired' | 'incomplete' | 'tripOver' | 'offTrip' | 'noTrip' | 'notReporting';

/**
 * Number and unit of an age, with minutes rounded down: 59 gives 59 seconds, 60 and 119 both give
 * 1 minute. The caller supplies the unit words and the numeral style, so both languages share the
 * rule.
 */
const duration = (seconds: number, minute: string, second: string, num: (v: number) => string) =>
  seconds < 60 ? `${num(seconds)} ${second}` : `${num(Math.floor(seconds / 60))} ${minute}`;

const english: PageTexts = {
  title: 'Track the bus',
  bus: (no) => `Bus ${no}`,
  switchTo: 'मराठी',
  switchLabel: 'मराठी मध्ये पहा',
  loading: 'Loading…',
  map: 'Map of the bus and its route',
  follow: 'Follow the bus',
  towards: (place) => `To ${place}`,
  nextStops: 'Next stops',
  passed: 'passed',
  inMinutes: (m) => `in ${m} min`,
  due: 'arriving now',
  at: (clock) => `at ${clock}`,
  updatedAgo: (s) => `Updated ${duration(s, 'min', 's', String)} ago`,
  stale: (m) => `The bus has not reported its position for ${m} min. The times may be out of date.`,
  timesAge: (s) =>
    `No update for ${duration(s, 'min', 's', String)}. The times are counted on from the last one and may be out of date.`,
  tripEndedAt: (place) => `The bus has reached the end of its trip, at ${place}.`,
  noConnection: 'No connection to the server. This page keeps trying.',
  cannotLoad: 'The bus cannot be loaded right now. This page keeps trying.',
  notReporting: 'The bus is not reporting right now. This page keeps trying.',
  ends: {
    unknown: {
      heading: 'This tracking link is not valid',
      text: 'Check that the whole link was copied, or ask the sender for a new link.',
    },
    expired: {
      heading: 'This tracking link has expired',
      text: 'Tracking links last a few hours. Ask the sender for a new link.',
    },
    incomplete: {
      heading: 'This tracking link is not complete',
      text: 'It has no tracking code. Ask the sender to share the link again.',
    },
    tripOver: {
      heading: 'This trip is over',
      text: 'The bus has reached the end of its trip.',
    },
    offTrip: {
      heading: 'The bus has left its trip',
      text: 'The bus is not running on a route now. This page shows it again if it goes back on a trip.',
    },
    noTrip: {
      heading: 'The bus is not on a trip yet',
      text: 'This page shows the bus and its stops as soon as it starts its trip.',
    },
    notReporting: {
      heading: 'The bus is not reporting',
      text: 'Its position is not known right now. This page keeps trying.',
    },
  },
  num: (v) => String(v),
  clock: (t) => longToTime(t),
};

/**
 * Converts letters as well as digits, so "MH12" becomes "एमएच१२". Use it for numbers and codes,
 * not for words that should stay in Latin script.
 */
const mr = (v: string | number) => getMarathiNumber(v);

const marathi: PageTexts = {
  title: 'बस ट्रॅक करा',
  bus: (no) => `बस ${mr(no)}`,
  switchTo: 'English',
  switchLabel: 'View in English',
  loading: 'लोड होत आहे…',
  map: 'बस आणि तिच्या मार्गाचा नकाशा',
  follow: 'बसचा पाठलाग करा',
  towards: (place) => `${place} कडे`,
  nextStops: 'पुढील थांबे',
  passed: 'गेले',
  inMinutes: (m) => `${mr(m)} मिनिटांत`,
  due: 'आता पोहोचत आहे',
  at: (clock) => `${clock} वाजता`,
  updatedAgo: (s) => `${duration(s, 'मिनिटांपूर्वी', 'सेकंदांपूर्वी', mr)} अद्ययावत`,
  stale: (m) => `बसने ${mr(m)} मिनिटांपासून तिचे ठिकाण कळवलेले नाही. वेळा जुन्या असू शकतात.`,
  timesAge: (s) =>
    `${duration(s, 'मिनिटे', 'सेकंद', mr)} नवीन माहिती नाही. वेळा शेवटच्या माहितीवरून मोजल्या आहेत आणि जुन्या असू शकतात.`,
  tripEndedAt: (place) => `बस तिच्या प्रवासाच्या शेवटी, ${place} येथे पोहोचली आहे.`,
  noConnection: 'सर्व्हरशी संपर्क नाही. हे पान पुन्हा प्रयत्न करत राहील.',
  cannotLoad: 'बसची माहिती सध्या मिळू शकत नाही. हे पान पुन्हा प्रयत्न करत राहील.',
  notReporting: 'बस सध्या ठिकाण कळवत नाही. हे पान पुन्हा प्रयत्न करत राहील.',
  ends: {
    unknown: {
      heading: 'ही ट्रॅकिंग लिंक वैध नाही',
      text: 'संपूर्ण लिंक कॉपी झाली आहे का ते तपासा, किंवा पाठवणाऱ्याकडे नवीन लिंक मागा.',
    },
    expired: {
      heading: 'या ट्रॅकिंग लिंकची मुदत संपली आहे',
      text: 'ट्रॅकिंग लिंक काही तासच चालते. पाठवणाऱ्याकडे नवीन लिंक मागा.',
    },
    incomplete: {
      heading: 'ही ट्रॅकिंग लिंक अपूर्ण आहे',
      text: 'तिच्यात ट्रॅकिंग कोड नाही. पाठवणाऱ्याला लिंक पुन्हा पाठवायला सांगा.',
    },
    tripOver: {
      heading: 'हा प्रवास संपला आहे',
      text: 'बस तिच्या प्रवासाच्या शेवटच्या थांब्यावर पोहोचली आहे.',
    },
    offTrip: {
      heading: 'बस तिच्या प्रवासावर नाही',
      text: 'बस सध्या कोणत्याही मार्गावर धावत नाही. ती पुन्हा प्रवासावर आल्यास हे पान तिला दाखवेल.',
    },
    noTrip: {
      heading: 'बस अजून प्रवासाला निघालेली नाही',
      text: 'बस प्रवासाला निघताच हे पान तिला आणि तिचे थांबे दाखवेल.',
    },
    notReporting: {
      heading: 'बस ठिकाण कळवत नाही',
      text: 'तिचे ठिकाण सध्या माहीत नाही. हे पान पुन्हा प्रयत्न करत राहील.',
    },
  },
  num: mr,
  // "09:02 am" as "०९:०२ म.पू." (before noon) or "म.उ." (after noon), not with letter names.
  clock: (t) => {
    const [hm, suffix] = longToTime(t).split(' ');
    return `${mr(hm)} ${suffix === 'am' ? 'म.पू.' : 'म.उ.'}`;
  },
};

/**
 * Typed by PageLanguage, so each language the page can pick has its texts here.
 */
export const pageTexts: Record<PageLanguage, PageTexts> = { en: english, mr: marathi };

/** The page's language: a stored choice, else Marathi when the browser prefers it, else English. */
export function pickLanguage(stored: string | null, browser: readonly string[]): PageLanguage {
  // Only the two exact codes are accepted; null or another stored value falls through to the
  // browser's list.
  if (stored === 'en' || stored === 'mr') return stored;
  // The list is in order of preference and the first language the page knows decides: "hi-IN",
  // "mr-IN", "en" gives Marathi, while "en-US", "mr" gives English.
  for (const tag of browser) {
    // Drops the region and ignores case, so "mr-IN" counts as "mr".
    const base = tag.toLowerCase().split('-')[0];
    if (base === 'mr') return 'mr';
    if (base === 'en') return 'en';
  }
  // Reached when the list is empty or names neither language.
  return 'en';
}
