import { Controller } from '../../toolkit/controller';
import { Navigator } from '../../toolkit/navigation';
import { print } from '../../toolkit/startup';
import { IndexState } from './state';

/** How long the shell shows its first tab before it applies an "index" route argument. */
const tabArgumentDelayMs = 500;

const entryOf = (args: unknown, key: string): unknown =>
  typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;

/** The tab shell's controller: keeps the bottom bar and the pages in step. */
export class IndexLogic extends Controller {
  readonly state = new IndexState();

  /** Reads the route arguments: an "index" entry selects a tab after a short delay. */
  onInit(): void {
    super.onInit();
    const args = Navigator.routeArguments();
    const requested = entryOf(args, 'index');
    if (requested === undefined || requested === null) return;
    print(String(requested));
    setTimeout(() => this.applyTabArgument(entryOf(args, 'index')), tabArgumentDelayMs);
  }

  private applyTabArgument(value: unknown): void {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(`The route argument "index" must be an integer, not ${JSON.stringify(value)}`);
    }
    // The shell may have been replaced meanwhile: there is no page view left to move.
    if (this.isClosed) return;
    if (value < 0 || value >= this.state.tabBodies.length) {
      print(`The route argument "index" ${value} names no tab: the shell stays on tab ${this.state.index}`);
      return;
    }
    this.onUpdateIndex(value);
  }

  /** A tap on item `index` of the bar: selects it and shows its page at once, without animation. */
  onUpdateIndex(index: number): void {
    this.state.index = index;
    this.state.pageController.jumpToPage(index);
    this.update();
  }

  /** The page view settled on page `index`: the bar follows. */
  onUpdatePageIndex(index: number): void {
    this.state.index = index;
    this.update();
  }

  /** The back key may always leave the shell. */
  readonly dialogExitApp = (): Promise<boolean> => Promise.resolve(true);
}
