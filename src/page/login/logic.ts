import { verifyEngineer } from '../../common/auth/credential_check';
import { RouteNames as RouteConfig } from '../../common/router/route_names';
import { Controller } from '../../toolkit/controller';
import { Navigator } from '../../toolkit/navigation';
import { Overlay } from '../../toolkit/overlay';
import { LoginState } from './state';

/** What a text field holds right now; the field reports every change here. */
export class FieldText {
  text = '';
  readonly onChangeText = (text: string) => {
    this.text = text;
  };
}

/** The login screen's controller. */
export class LoginLogic extends Controller {
  readonly state = new LoginState();
  readonly name = new FieldText();
  readonly password = new FieldText();
  private checking = false;

  /**
   * Checks the typed name and password and, when they pass, replaces the login with the shell.
   * A refusal shows why for two seconds and leaves the screen as it is; presses while a check
   * runs are ignored. The password is handed to the check and kept nowhere else.
   */
  async onLogin(): Promise<void> {
    if (this.checking) return;
    const name = this.name.text.trim();
    if (name === '') return Overlay.showToast('請輸入名称');
    if (this.password.text === '') return Overlay.showToast('請輸入密碼');

    this.checking = true;
    Overlay.showLoading();
    let accepted: boolean;
    try {
      accepted = await verifyEngineer(name, this.password.text);
    } finally {
      this.checking = false;
      Overlay.hideLoading();
    }
    if (!accepted) return Overlay.showToast('名稱或密碼錯誤');
    Navigator.replaceCurrent(RouteConfig.main);
  }
}
