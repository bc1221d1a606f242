import { Controllers, RebuildSection } from '../../toolkit/controller';
import type { Page } from '../../toolkit/navigation';
import { indexBuildBg } from './function';
import { IndexLogic } from './logic';
import type { IndexState } from './state';

/** The tab shell: work orders, scan and profile over the bottom tab bar. */
export class IndexPage implements Page {
  readonly state: IndexState;

  constructor() {
    Controllers.put(new IndexLogic());
    this.state = Controllers.find(IndexLogic).state;
  }

  build() {
    return <RebuildSection controller={IndexLogic} builder={(logic) => indexBuildBg(this.state, logic)} />;
  }
}
