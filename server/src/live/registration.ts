import { streamFor } from './random';

/**
 * District codes of the region's registration offices that the simulated fleet is registered in
 * (Mumbai to Nashik and Pune); the bus numbers look like "MH15GA4821".
 */
const DISTRICTS = [
  '04',
  '05',
  '06',
  '09',
  '11',
  '12',
  '13',
  '14',
  '15',
  '16',
  '17',
  '20',
  '41',
  '43',
  '46',
  '47',
];
/** Series letters; I and O are not issued, so they never appear. */
const LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

/**
 * The fleet's registration numbers under a seed, all distinct. Number i depends only on the seed
 * and i (and on the numbers before it only when two would collide), so a larger fleet keeps the
 * numbers of the buses a smaller one had.
 */
export class RegistrationBook {
  private readonly numbers: string[] = [];
  private readonly seen = new Set<string>();

  constructor(private readonly seed: number) {}

  at(index: number): string {
    while (this.numbers.length <= index) this.next();
    return this.numbers[index];
  }

  private next(): void {
    const rnd = streamFor(this.seed, `registration|${this.numbers.length}`);
    for (;;) {
      const district = DISTRICTS[Math.floor(rnd() * DISTRICTS.length)];
      const series =
        LETTERS[Math.floor(rnd() * LETTERS.length)] + LETTERS[Math.floor(rnd() * LETTERS.length)];
      const number = String(1 + Math.floor(rnd() * 9999)).padStart(4, '0');
      const reg = `MH${district}${series}${number}`;
      if (!this.seen.has(reg)) {
        this.seen.add(reg);
        this.numbers.push(reg);
        return;
      }
    }
  }
}

/** A registration number as a person may type it: upper case, without blanks or dashes. */
export function normaliseRegistration(text: string): string {
  return text.replace(/[\s-]+/g, '').toUpperCase();
}

/** Up to `limit` of the buses whose registration number contains the text, in the buses' order. */
export function searchByNumber<V extends { vehicleNo: string }>(
  vehicles: Iterable<V>,
  text: string,
  limit: number,
): V[] {
  const needle = normaliseRegistration(text);
  const out: V[] = [];
  for (const v of vehicles) {
    if (out.length >= limit) break;
    if (v.vehicleNo.includes(needle)) out.push(v);
  }
  return out;
}
