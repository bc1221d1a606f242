export { BottomTabBar, type BottomTabBarItem } from './BottomTabBar';
export { TabTarget } from './TabTarget';
