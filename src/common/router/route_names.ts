/**
 * The route names the screens navigate by. They live apart from the route table, which imports
 * every screen, so that a screen's controller can name a route without importing the table.
 */
export class RouteNames {
  /** The home screen by name; the table's entry "/" is the tab shell. */
  static readonly home = '/';
  /** The login screen. */
  static readonly login = '/login';
  /** Where the login leads: no entry of its own, it resolves to the tab shell at "/". */
  static readonly main = '/main';
}
