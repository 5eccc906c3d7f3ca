// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, provide, reactive, ref } from 'vue';
import { mount } from '@vue/test-utils';
import type { ScreenEntry } from '../../src/app/navigation';
import { SCREEN, useScreen } from '../../src/app/screen';

/** Mounts a screen that records its entries and leaves, under a host whose shown flag the test sets. */
function mountScreen() {
  // Two separate switches: shown covers the screen while it stays mounted, present removes it from
  // the tree.
  const shown = ref(true);
  const present = ref(true);
  const entry = reactive<ScreenEntry>({
    id: 1,
    state: 'map',
    params: { myLocation: true },
    alive: true,
    entries: 1,
  });
  const events: string[] = [];
  let params: unknown;
  const Screen = defineComponent({
    setup() {
      const screen = useScreen();
      // Read during setup, so this captures the parameters already available before the first
      // entry is reported.
      params = screen.params();
      screen.onEntered(() => events.push('entered'));
      screen.onLeft(() => events.push('left'));
      return () => h('div');
    },
  });
  const Host = defineComponent({
    setup() {
      // isShown reads the ref when called, so an effect that calls it depends on the ref and
      // reacts to a later change.
      provide(SCREEN, { entry, isShown: () => shown.value });
      return () => (present.value ? h(Screen) : null);
    },
  });
  mount(Host);
  // Vue runs watchers and renders after the current turn. Waiting for a microtask and then for
  // nextTick lets both finish before the recorded events are read.
  const settle = async () => {
    await Promise.resolve();
    await nextTick();
  };
  return { shown, present, entry, events, settle, params: () => params };
}

describe('screen hooks', () => {
  it('enters once when first shown and hands the parameters over', async () => {
    const s = mountScreen();
    await s.settle();
    expect(s.events).toEqual(['entered']);
    expect(s.params()).toEqual({ myLocation: true });
  });

  it('leaves when covered, enters again when uncovered, and again on each new entry while shown', async () => {
    const s = mountScreen();
    await s.settle();
    s.shown.value = false;
    await s.settle();
    s.shown.value = true;
    await s.settle();
    // A new entry without a cover in between reports 'entered' again but no 'left', which gives
    // the second of the two closing 'entered' events.
    s.entry.entries++;
    await s.settle();
    expect(s.events).toEqual(['entered', 'left', 'entered', 'entered']);
  });

  it('counts a return to a covered screen with a new entry as one entry', async () => {
    const s = mountScreen();
    await s.settle();
    s.shown.value = false;
    await s.settle();
    // Both changes happen before settle, in one turn. They must merge into a single 'entered';
    // handling the two signals separately would report two.
    s.shown.value = true;
    s.entry.entries++;
    await s.settle();
    expect(s.events).toEqual(['entered', 'left', 'entered']);
  });

  it('leaves when a shown screen is discarded, and not again when a covered one is', async () => {
    const s = mountScreen();
    await s.settle();
    s.present.value = false;
    await s.settle();
    expect(s.events).toEqual(['entered', 'left']);

    const t = mountScreen();
    await t.settle();
    t.shown.value = false;
    await t.settle();
    // Covering has already reported 'left', so unmounting must add nothing. Without that
    // distinction, cleanup tied to leaving would run twice.
    t.present.value = false;
    await t.settle();
    expect(t.events).toEqual(['entered', 'left']);
  });
});
