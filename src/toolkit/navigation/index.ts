export { AppNavigator } from './AppNavigator';
export { BackInterception } from './BackInterception';
export { GestureRoot } from './GestureRoot';
export { addBackKeyMonitor, handleBackKey, type BackKeyHandler } from './back_key';
export { Navigator } from './navigator';
export {
  compilePattern,
  createRoute,
  resolveRoute,
  type Page,
  type Resolution,
  type RouteEntry,
} from './route_table';
