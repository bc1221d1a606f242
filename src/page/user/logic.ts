import { Controller } from '../../toolkit/controller';
import { UserState } from './state';

/** The profile screen's controller; the page has no operations yet. */
export class UserLogic extends Controller {
  readonly state = new UserState();
}
