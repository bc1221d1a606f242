export { BottomTabBar, type BottomTabBarItem } from './BottomTabBar';
