/*
 * Checks that AppEvents keeps listeners apart by event name and that the function returned by on
 * removes just that listener. Delivery is synchronous, so the tests read the recorded calls right
 * after emit.
 */
import { describe, expect, it } from 'vitest';
import { AppEvents, POSITION_DETECTED, TABS_CONFIG_LOADED } from '../../src/app/events';

describe('AppEvents', () => {
  it('delivers an event to its own listeners only, until they are removed', () => {
    const events = new AppEvents();
    const heard: string[] = [];
    const off = events.on(TABS_CONFIG_LOADED, (p) => heard.push('a ' + p));
    events.on(POSITION_DETECTED, (p) => heard.push('b ' + p));
    events.emit(TABS_CONFIG_LOADED, 'Location accuracy requested');
    off();
    events.emit(TABS_CONFIG_LOADED, 'again');
    expect(heard).toEqual(['a Location accuracy requested']);
  });

  it('a listener that removes itself while the event is delivered does not keep others from it', () => {
    const events = new AppEvents();
    const heard: string[] = [];
    const off = events.on(POSITION_DETECTED, () => {
      heard.push('first');
      // Removal happens during delivery. If it shifted the list being walked, 'second' would be
      // skipped in the first round; the expected record has it in both rounds.
      off();
    });
    events.on(POSITION_DETECTED, () => heard.push('second'));
    events.emit(POSITION_DETECTED, '');
    events.emit(POSITION_DETECTED, '');
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
