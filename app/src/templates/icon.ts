/** The icon element, for the layouts loaded after the first screen (the first screen has none). */
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { elementComponent } from './elements';

export const IonIcon = elementComponent('ion-icon', defineCustomElement);
