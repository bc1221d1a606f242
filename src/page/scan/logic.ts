import { Controller } from '../../toolkit/controller';
import { ScanState } from './state';

/** The scan screen's controller; the page has no operations yet. */
export class ScanLogic extends Controller {
  readonly state = new ScanState();
}
