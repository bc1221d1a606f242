import { Controllers } from '../../toolkit/controller';
import type { Page } from '../../toolkit/navigation';
import { loginBuildBg, loginFooter, loginHeader } from './function';
import { LoginLogic } from './logic';
import type { LoginState } from './state';

/** The login screen: the brand header with the two fields, then the login button and links. */
export class LoginPage implements Page {
  readonly logic: LoginLogic;
  readonly state: LoginState;

  constructor() {
    this.logic = Controllers.put(new LoginLogic());
    this.state = Controllers.find(LoginLogic).state;
  }

  build() {
    return loginBuildBg([loginHeader(this.logic), loginFooter(this.logic)]);
  }
}
