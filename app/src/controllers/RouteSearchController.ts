/**
 * The route search form: a source and a destination stop and, if the rider likes, bus service
 * classes; Search hands the choice to the route results. The stop nearest to the rider can be
 * preselected as the source.
 */
import { reactive, readonly } from 'vue';
import type { StopInfo } from '@kavro/contract';
import type { RouteSearchFilter } from '../app/state';
import { StopPairForm, type StopFormDeps } from './stopPairForm';

/** The offered service classes in display order; each is also the translation key of its label. */
export const SERVICE_LIST: readonly string[] = Object.freeze([
  'VELANTO',
  'MIRAVA',
  'ORDINARY NOVANTE',
  'SEMI LUXURY',
  'MIDI',
  'SHUTTLE',
  'ZEPHRA',
]);

/** Height in pixels of the service checklist's box: the window less 430 px, at least 180 px. */
export function serviceBoxHeight(innerHeight: number): number {
  return Math.max(180, innerHeight - 430);
}

export class RouteSearchController {
  readonly form: StopPairForm;
  readonly serviceList = SERVICE_LIST;
  private readonly state = reactive({ busService: { services: [] as string[] } });
  readonly view = readonly(this.state);

  constructor(private readonly d: StopFormDeps) {
    this.form = new StopPairForm(d);
    this.routeSearchInit();
  }

  get routeFromStop(): StopInfo | undefined {
    return this.form.fromStop;
  }
  get routeToStop(): StopInfo | undefined {
    return this.form.toStop;
  }

  /** Restores the last search of this run (its stops, not its classes), else preselects the nearest stop. */
  private routeSearchInit(): void {
    const last = this.d.root.lastRouteSearch;
    if (last) {
      this.form.setFrom(last.fromStop);
      this.form.setTo(last.toStop);
    } else {
      void this.form.findLocation();
    }
  }

  isTicked(service: string): boolean {
    return this.state.busService.services.includes(service);
  }

  /** Ticking appends a class, unticking removes it, so the list keeps the ticking order. */
  setTicked(service: string, ticked: boolean): void {
    const list = this.state.busService.services;
    const i = list.indexOf(service);
    if (ticked && i < 0) list.push(service);
    else if (!ticked && i >= 0) list.splice(i, 1);
  }

  showRouteList(): void {
    if (!this.form.checkInputs()) return;
    const filter: RouteSearchFilter = {
      fromStop: this.form.fromStop!,
      toStop: this.form.toStop!,
      busServices: [...this.state.busService.services],
    };
    this.d.root.lastRouteSearch = filter;
    this.d.navigator.go('routeSearchList', { searchFilter: filter });
  }

  myGoBack(): void {
    this.d.navigator.go('kavroMenu');
  }

  dispose(): void {
    this.form.dispose();
  }
}
