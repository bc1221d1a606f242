import { createRoute, type RouteEntry } from '../../toolkit/navigation';
import { IndexPage } from '../../page/index/view';
import { LoginPage } from '../../page/login/view';
import { RouteNames } from './route_names';

let pages: readonly RouteEntry[] | undefined;

/** The app's route table, with the route names of `RouteNames`. */
export class RouteConfig extends RouteNames {
  /** The route table, made at the first read and never changed. */
  static get getPages(): readonly RouteEntry[] {
    pages ??= [
      createRoute(RouteNames.home, () => new IndexPage()),
      createRoute(RouteNames.login, () => new LoginPage()),
    ];
    return pages;
  }
}
