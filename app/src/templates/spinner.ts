/** The framework's spinner, for the layouts loaded after the first screen. */
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { elementComponent } from './elements';

export const IonSpinner = elementComponent('ion-spinner', defineCustomElement);
