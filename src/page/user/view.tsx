import { Controllers } from '../../toolkit/controller';
import type { Page } from '../../toolkit/navigation';
import type { BuildContext } from '../../toolkit/build-context';
import { functionListAndLogout, userBuildBg, userInfoAndStats } from './function';
import { UserLogic } from './logic';
import type { UserState } from './state';

/** The profile tab: the engineer's card and statistics, then the function list and logout. */
export class UserPage implements Page {
  readonly logic: UserLogic;
  readonly state: UserState;

  constructor() {
    this.logic = Controllers.put(new UserLogic());
    this.state = Controllers.find(UserLogic).state;
  }

  build(context: BuildContext) {
    return userBuildBg([userInfoAndStats(context), functionListAndLogout()]);
  }
}
