import { Controllers, RebuildSection } from '../../toolkit/controller';
import type { Page } from '../../toolkit/navigation';
import { homeBuildBg, homeOrderList, homeTabBar } from './function';
import { HomeLogic } from './logic';
import type { HomeState } from './state';

/** The work-order screen: the status-filter bar above the list of work orders. */
export class HomePage implements Page {
  readonly state: HomeState;

  constructor() {
    // The section looks the controller up itself, so the screen keeps only its state.
    Controllers.put(new HomeLogic());
    this.state = Controllers.find(HomeLogic).state;
  }

  build() {
    return (
      <RebuildSection
        controller={HomeLogic}
        builder={(logic, context) => homeBuildBg([homeTabBar(context, this.state, logic), homeOrderList()])}
      />
    );
  }
}
