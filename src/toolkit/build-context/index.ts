export { StaticSection } from './StaticSection';
export { useBuildContext, type BuildContext } from './build_context';
