import { createRoute, type RouteEntry } from '../../toolkit/navigation';
import { LoginPage } from '../../page/login/view';
import { RouteNames } from './route_names';
import { shellPage } from './shell_loader';

let pages: readonly RouteEntry[] | undefined;

/** The app's route table, with the route names of `RouteNames`. */
export class RouteConfig extends RouteNames {
  /** The route table, made at the first read and never changed. */
  static get getPages(): readonly RouteEntry[] {
    pages ??= [
      // The shell's code loads after the login is shown; the login leads on only once it has.
      createRoute(RouteNames.home, shellPage),
      createRoute(RouteNames.login, () => new LoginPage()),
    ];
    return pages;
  }
}
