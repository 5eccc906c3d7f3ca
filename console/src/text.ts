/** The texts the console's tabs share: times in the feed's zone, how long ago, an emergency's category. */
import { computed } from 'vue';
import { useI18n } from 'vue-i18n';
import type { ConsoleEmergency } from '@kavro/contract/console';
import { agoKey, clockText, numberText, type Lang } from './format';

export function useConsoleText(s: { now: number; timeZone: string }) {
  const { t, locale } = useI18n();
  const lang = computed(() => locale.value as Lang);
  const clock = (ms: number) => clockText(ms, s.now, s.timeZone, lang.value);
  const ago = (ms: number) => {
    const { key, n } = agoKey(ms, s.now);
    return t(key, { n: numberText(n, lang.value) });
  };
  const topic = (e: ConsoleEmergency) => t(`TOPIC_${e.report.emergencyTopic.toUpperCase()}`);
  return { t, locale, lang, clock, ago, topic };
}
