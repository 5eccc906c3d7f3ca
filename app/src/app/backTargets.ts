import { BACK_TARGETS, type EntryParams, type StateName } from './navigation';
import type { SharedState } from './state';

const isState = (v: unknown): v is StateName => typeof v === 'string' && v.length > 0;

/**
 * Where a screen's on-screen back button leads: the route map returns to the state it was opened
 * from (the live map when none), the journey views to `previousState`, the others by the table.
 */
export function backTargetOf(state: StateName, params: EntryParams, shared: SharedState): StateName {
  if (state === 'routeBus') return isState(params.fromState) ? params.fromState : 'map';
  if (state === 'tab.lineETA' || state === 'tab.mapETA') {
    return isState(shared.previousState) ? shared.previousState : 'map';
  }
  return BACK_TARGETS[state] ?? 'kavroMenu';
}
