/*
 * Registers the scan controller and draws a page without sections; reading the state back through
 * the registry keeps it matched to the controller in use.
 */
import { Controllers } from '../../toolkit/controller';
import type { Page } from '../../toolkit/navigation';
import { scanBuildBg } from './function';
import { ScanLogic } from './logic';
import type { ScanState } from './state';

/** The scan tab: an empty panel-grey page. */
export class ScanPage implements Page {
  readonly logic: ScanLogic;
  readonly state: ScanState;

  constructor() {
    this.logic = Controllers.put(new ScanLogic());
    this.state = Controllers.find(ScanLogic).state;
  }

  build() {
    return scanBuildBg([]);
  }
}
