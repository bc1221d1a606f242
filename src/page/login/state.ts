/** The login screen's state holder; the screen keeps nothing between builds. */
export class LoginState {}
