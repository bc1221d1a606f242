import { createRoute, type RouteEntry } from '../../toolkit/navigation';
import { IndexPage } from '../../page/index/view';
import { LoginPage } from '../../page/login/view';

let pages: readonly RouteEntry[] | undefined;

/** The app's route table and the route names the screens navigate by. */
export class RouteConfig {
  /** The login screen. */
  static readonly login = '/login';
  /** Where the login leads: no entry of its own, it resolves to the tab shell at "/". */
  static readonly main = '/main';

  /** The route table, made at the first read and never changed. */
  static get getPages(): readonly RouteEntry[] {
    pages ??= [
      createRoute('/', () => new IndexPage()),
      createRoute(RouteConfig.login, () => new LoginPage()),
    ];
    return pages;
  }
}
