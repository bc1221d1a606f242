import { HomePage } from '../home/view';
import { ScanPage } from '../scan/view';
import { UserPage } from '../user/view';
import type { Page } from '../../toolkit/navigation';
import { PageController } from '../../toolkit/pager';

/** One item of the bottom tab bar, by asset path. */
export interface BottomTab {
  readonly label: string;
  readonly icon: string;
  readonly activeIcon: string;
}

/** The tab shell's state: the bar's items, the selected tab, the three tab screens and the pager. */
export class IndexState {
  readonly bottomTabs: readonly BottomTab[] = [
    { label: '工單', icon: 'static/image/index-icon1.png', activeIcon: 'static/image/index-icon01.png' },
    { label: '掃碼', icon: 'static/image/index-icon2.png', activeIcon: 'static/image/index-icon02.png' },
    { label: '我的', icon: 'static/image/index-icon3.png', activeIcon: 'static/image/index-icon03.png' },
  ];
  /** The selected tab, 0 to 2. */
  index = 0;
  /** Made once for the shell's life; making them registers their controllers, in this order. */
  readonly tabBodies: readonly Page[] = [new HomePage(), new ScanPage(), new UserPage()];
  readonly pageController = new PageController(0);
}
