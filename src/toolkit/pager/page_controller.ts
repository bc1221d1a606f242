/** What a page view lets its controller do: jump to an offset without animation. */
export interface PageViewHandle {
  jumpTo(page: number): void;
}

/**
 * Drives a page view. It remembers the page, so a page view that is made again (after a resize
 * or a rebuild) opens on the page it showed before.
 */
export class PageController {
  private current: number;
  private view: PageViewHandle | null = null;

  constructor(initialPage = 0) {
    this.current = initialPage;
  }

  /** The page shown, or the one the next page view will open on. */
  get page(): number {
    return this.current;
  }

  /** Shows page `page` at once, without animation. Without a page view it only remembers it. */
  jumpToPage(page: number): void {
    this.current = page;
    this.view?.jumpTo(page);
  }

  /** The page view settled on `page` by itself (a swipe); true when that is a change. */
  settle(page: number): boolean {
    if (page === this.current) return false;
    this.current = page;
    return true;
  }

  /** Connects the page view that shows the pages; returns its disconnection. */
  attach(view: PageViewHandle): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }
}
