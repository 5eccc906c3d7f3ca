/**
 * Where the sheets' Vue components live while their sheet is open. The sheet element is the
 * framework's; what it shows is rendered by the app itself, teleported into the sheet, so it runs
 * inside the app (its shared context, its translations) like any other layout. `SheetHost` is put
 * once inside the app's root element; `sheetDelegate` is handed to each sheet.
 */
import { defineComponent, h, shallowRef, Teleport, type Component, type VNode } from 'vue';

const hosted = shallowRef<VNode[]>([]);
const byContainer = new WeakMap<HTMLElement, VNode>();
let sheetCount = 0;

/** Renders the open sheets' contents; placed once inside the app's root element. */
export const SheetHost = defineComponent({
  name: 'SheetHost',
  setup: () => () => hosted.value,
});

/** How a sheet element asks for its content to be shown and removed. */
export const sheetDelegate = {
  attachViewToDom(
    parent: HTMLElement,
    component: Component,
    props: Record<string, unknown> = {},
    classes?: string[],
  ): Promise<HTMLElement> {
    const container = document.createElement('div');
    if (classes) container.classList.add(...classes);
    parent.appendChild(container);
    // Keyed, so that when a sheet goes the renderer removes that sheet's content and no other's:
    // matched by their place in the list, a sheet closed while the screen changed (a board row
    // opening the live map) threw from its removal.
    const node = h(Teleport, { to: container, key: ++sheetCount }, h(component, { ...props }));
    byContainer.set(container, node);
    hosted.value = [...hosted.value, node];
    return Promise.resolve(container);
  },
  removeViewFromDom(_parent: HTMLElement, container: HTMLElement): Promise<void> {
    const node = byContainer.get(container);
    if (node) hosted.value = hosted.value.filter((n) => n !== node);
    return Promise.resolve();
  },
};
