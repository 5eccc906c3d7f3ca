/**
 * The trip planner form: a source and a destination stop and the journey type (direct only, or
 * with at most one change); Search hands the choice to the trip plan list through the shared
 * state. The stop nearest to the rider can be preselected as the source.
 */
import { reactive, readonly } from 'vue';
import type { StopInfo } from '@kavro/contract';
import { StopPairForm, type StopFormDeps } from './stopPairForm';

/** Journey types: 0 direct trips only, 1 trips with at most one change of bus. */
export const DIRECT_JOURNEY = 0;
export const MAX_ONE_HOP_JOURNEY = 1;

export class TripPlanSearchController {
  readonly form: StopPairForm;
  private readonly state = reactive({ journeyType: { choice: DIRECT_JOURNEY } });
  readonly view = readonly(this.state);

  constructor(private readonly d: StopFormDeps) {
    this.form = new StopPairForm(d);
    this.tripPlannerSearchInit();
  }

  get tripPlanFromStop(): StopInfo | undefined {
    return this.form.fromStop;
  }
  get tripPlanToStop(): StopInfo | undefined {
    return this.form.toStop;
  }

  /** Restores the last trip search of this run, else preselects the nearest stop with a direct journey. */
  private tripPlannerSearchInit(): void {
    const last = this.d.root.lastTripSearch;
    if (this.d.shared.tripPlanInputs && last) {
      this.form.setFrom(last.fromStop);
      this.form.setTo(last.toStop);
      this.state.journeyType.choice = last.journeyType === MAX_ONE_HOP_JOURNEY ? 1 : 0;
    } else {
      void this.form.findLocation();
    }
  }

  setJourneyType(choice: number): void {
    this.state.journeyType.choice = choice === MAX_ONE_HOP_JOURNEY ? 1 : 0;
  }

  showTripPlans(): void {
    if (!this.form.checkInputs()) return;
    const fromStop = this.form.fromStop!;
    const toStop = this.form.toStop!;
    const journeyType = this.state.journeyType.choice;
    this.d.shared.tripPlans.data = [];
    this.d.shared.tripPlanInputs = { fromStop: fromStop.stopId, toStop: toStop.stopId, journeyType };
    this.d.root.lastTripSearch = { fromStop, toStop, journeyType };
    this.d.navigator.go('tripPlans');
  }

  myGoBack(): void {
    this.d.navigator.go('kavroMenu');
  }

  dispose(): void {
    this.form.dispose();
  }
}
