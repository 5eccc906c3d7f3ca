/**
 * Vue components over the screen framework's elements, for the layouts that are not part of the
 * first load. The framework's Vue package is one module holding every component, so anything one
 * layout takes from it is loaded with the first screen; a component made here is loaded with the
 * layouts that use it.
 *
 * Each component passes its attributes and listeners to the element, binds `v-model` to the
 * element's own value (`value`, or `checked` for a toggle) and re-emits the element's own events,
 * so `@ion-change` works as on the framework's components.
 */
import { defineComponent, h, withDirectives, type Directive } from 'vue';

export interface Model {
  /** The element's property that `v-model` binds. */
  prop: 'value' | 'checked';
  /** The element's event after which that property holds the new value. */
  event: string;
}

export function elementComponent(tag: string, define: () => void, events: string[] = [], model?: Model) {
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
