/** The number a bus of the feeds goes by. */
import { normaliseRegistration } from '../registration';
import type { IVehicleDescriptor } from './bindings';

/** A number already as the fleet writes it. */
const PLAIN = /^[A-Z0-9]+$/;
/** Longest label, plate or id taken as a bus's number; a longer one names no bus. */
export const MAX_VEHICLE_NO_LENGTH = 64;

/**
 * The bus's number: its label, else its licence plate, else its id; null when none is given (or
 * each is longer than any registration number, which would slow every reply that carries it).
 */
export function vehicleNoOf(d: IVehicleDescriptor | null | undefined): string | null {
  if (!d) return null;
  for (const text of [d.label, d.licensePlate, d.id]) {
    if (!text || text.length > MAX_VEHICLE_NO_LENGTH) continue;
    const no = PLAIN.test(text) ? text : normaliseRegistration(text);
    if (no !== '') return no;
  }
  return null;
}
