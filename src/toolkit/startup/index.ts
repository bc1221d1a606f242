export { runGuarded } from './guard';
export { mountRoot } from './mount_root';
export { registerPlugins, type PlatformPlugin } from './plugins';
export { print } from './print';
export { reportUncaught } from './report';
export { SectionBoundary } from './SectionBoundary';
export { runInSlices, yieldToBrowser } from './slices';
export { SplashFirst } from './SplashFirst';
