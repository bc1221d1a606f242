import { verifyEngineer, type Verdict } from '../../common/auth/credential_check';
import { RouteNames } from '../../common/router/route_names';
import { loadShell } from '../../common/router/shell_loader';
import { Controller } from '../../toolkit/controller';
import { Navigator } from '../../toolkit/navigation';
import { Overlay } from '../../toolkit/overlay';
import { reportUncaught } from '../../toolkit/startup';
import { LoginState } from './state';

/** What a text field holds right now; the field reports every change here. */
export class FieldText {
  text = '';
  readonly onChangeText = (text: string) => {
    this.text = text;
  };
}

/** The toast each refusal shows. */
const refusalToasts: Record<Exclude<Verdict, 'accepted'>, string> = {
  refused: '名稱或密碼錯誤',
  throttled: '嘗試次數過多，請稍後再試',
  unreachable: '無法連線，請稍後再試',
};

/** The login screen's controller. */
export class LoginLogic extends Controller {
  readonly state = new LoginState();
  readonly name = new FieldText();
  readonly password = new FieldText();

  /** Once the login is on screen, the shell it leads to loads while the engineer types. */
  override onReady(): void {
    super.onReady();
    void loadShell().catch(() => {
      // Loaded again, and reported if it fails again, when the login leads on.
    });
  }

  /**
   * Checks the typed name and password with the accounts service and, when they pass, replaces
   * the login with the shell. A refusal shows why for two seconds and leaves the screen as it is.
   * Presses while a check runs are ignored, and so are those after an accepted check until the
   * login is gone: one accepted login is one sign-in. The password is handed to the check and kept
   * nowhere else. Every press ends: a check that fails in a way nobody foresaw, or a shell whose
   * code cannot be loaded, is printed like any uncaught error and shown as no answer, never as a
   * screen left spinning.
   */
  async onLogin(): Promise<void> {
    if (this.state.signingIn) return;
    const name = this.name.text.trim();
    if (name === '') return Overlay.showToast('請輸入名称');
    if (this.password.text === '') return Overlay.showToast('請輸入密碼');

    this.setSigningIn(true);
    Overlay.showLoading();
    let verdict: Verdict;
    try {
      verdict = await verifyEngineer(name, this.password.text);
      if (verdict === 'accepted') await loadShell();
    } catch (error) {
      reportUncaught(error);
      verdict = 'unreachable';
    } finally {
      Overlay.hideLoading();
    }
    if (verdict !== 'accepted') {
      this.setSigningIn(false);
      return Overlay.showToast(refusalToasts[verdict]);
    }
    // Still signing in: the login stays drawn while the shell enters, and its button stays inert.
    Navigator.replaceCurrent(RouteNames.main);
  }

  private setSigningIn(signingIn: boolean): void {
    this.state.signingIn = signingIn;
    this.update();
  }
}
