export { Controller } from './controller';
export {
  Controllers,
  ControllerRoutes,
  resetControllers,
  type ControllerType,
  type ManagementMode,
} from './registry';
export { RebuildSection } from './RebuildSection';
