import { createApp } from 'vue';
import { createI18n } from 'vue-i18n';
import 'leaflet/dist/leaflet.css';
import './console.css';
import App from './App.vue';
import { en, mr } from './messages';

const stored = localStorage.getItem('kavro-console-lang');
const i18n = createI18n({
  legacy: false,
  locale: stored === 'mr' ? 'mr' : 'en',
  fallbackLocale: 'en',
  messages: { en, mr },
  missingWarn: false,
  fallbackWarn: false,
});
createApp(App).use(i18n).mount('#console');
