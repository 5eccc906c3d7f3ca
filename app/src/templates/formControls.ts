/**
 * The form controls of the two report forms (emergency and feedback), loaded with those forms.
 */
import { elementComponent as control } from './elements';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

export const IonInput = control('ion-input', defineInput, ['ionInput', 'ionChange', 'ionBlur', 'ionFocus'], {
  prop: 'value',
  event: 'ionInput',
});
export const IonTextarea = control(
  'ion-textarea',
  defineTextarea,
  ['ionInput', 'ionChange', 'ionBlur', 'ionFocus'],
  {
    prop: 'value',
    event: 'ionInput',
  },
);
export const IonToggle = control('ion-toggle', defineToggle, ['ionChange', 'ionBlur', 'ionFocus'], {
  prop: 'checked',
  event: 'ionChange',
});
export const IonRadioGroup = control('ion-radio-group', defineRadioGroup, ['ionChange'], {
  prop: 'value',
  event: 'ionChange',
});
/**
 * No events and no model: the choice is bound on the group, and each radio only passes on its
 * attributes, such as `value`.
 */
export const IonRadio = control('ion-radio', defineRadio);
export const IonItem = control('ion-item', defineItem);
export const IonLabel = control('ion-label', defineLabel);
export const IonList = control('ion-list', defineList);
