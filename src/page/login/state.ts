/** The login screen's state holder. Nothing typed is kept here: the fields hold it. */
export class LoginState {
  /**
   * True from a press that starts a check until the check refuses; once the check accepts, true
   * until the login is gone, so that no press during the shell's entry signs in again.
   */
  signingIn = false;
}
