/**
 * The form controls of the two report forms (emergency and feedback), as Vue components over the
 * framework's elements, defined here rather than taken from the framework's Vue package. That
 * package is one module holding every component, so anything one screen takes from it is loaded
 * with the first screen; these are loaded with the report forms alone.
 *
 * Each component passes its attributes and listeners to the element, binds `v-model` to the
 * element's own value (`value`, or `checked` for a toggle) and re-emits the element's own events,
 * so `@ion-change` works as on the framework's components.
 */
import { defineComponent, h, withDirectives, type Directive } from 'vue';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

interface Model {
  /** The element's property that `v-model` binds. */
  prop: 'value' | 'checked';
  /** The element's event after which that property holds the new value. */
  event: string;
}

function control(tag: string, define: () => void, events: string[] = [], model?: Model) {
  define();
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    props: { modelValue: { type: null, default: undefined } },
    emits: ['update:modelValue', ...events],
    setup(props, { attrs, slots, emit }) {
      // The listeners go on in `created`, before any of the element's own events can fire. Only
      // the element's own events count: a control inside it may send events of the same name.
      const listen: Directive<HTMLElement> = {
        created(el) {
          for (const name of events) {
            el.addEventListener(name, (event) => {
              if (event.target !== el) return;
              emit(name, event);
            });
          }
          if (model) {
            el.addEventListener(model.event, (event) => {
              if (event.target === el)
                emit('update:modelValue', (el as unknown as Record<string, unknown>)[model.prop]);
            });
          }
        },
      };
      return () => {
        const bound = model && props.modelValue !== undefined ? { [model.prop]: props.modelValue } : {};
        return withDirectives(h(tag, { ...attrs, ...bound }, slots.default?.()), [[listen]]);
      };
    },
  });
}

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
export const IonRadio = control('ion-radio', defineRadio);
export const IonItem = control('ion-item', defineItem);
export const IonLabel = control('ion-label', defineLabel);
export const IonList = control('ion-list', defineList);
