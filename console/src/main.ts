/*
 * Mounts the console page with its translations, starting in Marathi only when that choice is
 * stored and in English otherwise.
 */
import { createApp } from 'vue';
import { createI18n, type MessageCompiler, type MessageContext } from 'vue-i18n';
import 'leaflet/dist/leaflet.css';
import './console.css';
import App from './App.vue';
import { en, mr } from './messages';

/** Texts as written, with "{name}" replaced by the value of that name. */
const compile: MessageCompiler = (message) => {
  const text = typeof message === 'string' ? message : '';
  // The text is captured once and filled in at each use; a null or undefined value leaves nothing
  // where its braces stood.
  return (ctx: MessageContext) =>
    text.replace(/\{(\w+)\}/g, (_all, name: string) => String(ctx.named(name) ?? ''));
};

const stored = localStorage.getItem('kavro-console-lang');
const i18n = createI18n({
  legacy: false,
  locale: stored === 'mr' ? 'mr' : 'en',
  fallbackLocale: 'en',
  messages: { en, mr },
  missingWarn: false,
  fallbackWarn: false,
  messageCompiler: compile,
});
createApp(App).use(i18n).mount('#console');
