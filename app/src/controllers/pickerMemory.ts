/** What the pickers keep between their openings; apart, so the menu holds it without the pickers' code. */
import type { StopInfo, VehicleMatch } from '@kavro/contract';

/**
 * What a picker remembers between its openings on one main menu screen: a bus or stop taken from
 * the recent list stays in the field when the sheet is cancelled; a suggestion chosen does not.
 */
export interface PickerMemory {
  bus: VehicleMatch | undefined;
  stop: StopInfo | undefined;
}

export const createPickerMemory = (): PickerMemory => ({ bus: undefined, stop: undefined });
