import { Controller } from '../../toolkit/controller';
import { HomeState } from './state';

/** The work-order screen's controller. */
export class HomeLogic extends Controller {
  readonly state = new HomeState();

  /**
   * Selects the status filter at `index`. It always signals, even for the filter already
   * selected, so the screen rebuilds on every tap.
   */
  changeTab(index: number): void {
    this.state.currentIndex = index;
    this.update();
  }
}
