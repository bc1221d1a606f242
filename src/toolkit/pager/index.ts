export { PageController } from './page_controller';
export { PageView } from './PageView';
