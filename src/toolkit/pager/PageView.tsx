import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  FlatList,
  Platform,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewProps,
} from 'react-native';

import type { PageController } from './page_controller';
import { useSwipeFallback } from './swipe_fallback';

interface Props {
  controller: PageController;
  /** The pages, in order; each fills the view. */
  pages: readonly ReactNode[];
  /** The view's width: one page. */
  width: number;
  /** Told once for every page the user settles on by swiping. */
  onPageChanged: (page: number) => void;
}

// An offset this close to a page's start counts as settled on that page.
const settledWithin = 1;

/**
 * Horizontal pages, one whole page at a time, swipeable on Android and in the browser. A
 * horizontal paging list serves both: the platform pager has no web build. Android reports the
 * end of a swipe's momentum; the browser snaps with CSS and reports only scrolling, so there a
 * page counts as reached when the offset rests on its boundary. A clearly sideways drag that the
 * browser let no pager take still turns the page, as it would on a phone.
 */
export function PageView({ controller, pages, width, onPageChanged }: Props) {
  const list = useRef<FlatList<number>>(null);
  const indices = useMemo(() => pages.map((_, i) => i), [pages]);

  useEffect(() => {
    // The list scrolls in the next frame, with the sections a tap rebuilds, so page and bar
    // change in one frame; scrolled at the tap, the list's scroll event would be handled in that
    // frame first, before those sections are rebuilt, and delay them.
    let pending: number | null = null;
    const detach = controller.attach({
      jumpTo: (page) => {
        if (pending !== null) cancelAnimationFrame(pending);
        pending = requestAnimationFrame(() => {
          pending = null;
          list.current?.scrollToOffset({ offset: page * width, animated: false });
        });
      },
    });
    return () => {
      if (pending !== null) cancelAnimationFrame(pending);
      detach();
    };
  }, [controller, width]);
  // After a resize the old offset points between pages: put the current page back in place.
  // The first layout starts on the current page already, so only a change of width scrolls.
  const laidOutWidth = useRef(width);
  useEffect(() => {
    if (laidOutWidth.current === width) return;
    laidOutWidth.current = width;
    list.current?.scrollToOffset({ offset: controller.page * width, animated: false });
  }, [controller, width]);

  // Where the pages are now, as the last scroll event put them.
  const scrolledTo = useRef(controller.page * width);
  const swipeFallback = useSwipeFallback({
    offset: () => scrolledTo.current,
    width,
    pageCount: pages.length,
    page: () => controller.page,
    animateTo: (page) => list.current?.scrollToOffset({ offset: page * width, animated: true }),
  });

  const settleAt = (offset: number) => {
    const page = Math.round(offset / width);
    if (Math.abs(offset - page * width) > settledWithin) return;
    if (controller.settle(page)) onPageChanged(page);
  };
  const onScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    settleAt(event.nativeEvent.contentOffset.x);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrolledTo.current = event.nativeEvent.contentOffset.x;
    onScrollEnd(event);
  };

  return (
    <View style={StyleSheet.absoluteFill} {...swipeFallback}>
      <FlatList
        ref={list}
        horizontal
        pagingEnabled
        data={indices}
        extraData={pages}
        keyExtractor={(page) => String(page)}
        // A page is the view's height without measuring it: the list's row stretches its cells to
        // the view, so the first frame lays the pages out at their size, and nothing is measured
        // and drawn again after it. In the browser a paging list puts each cell in a snapping
        // column of its own, where the cell must grow to the column's height; on Android the
        // cells are the row's own children and stretch already.
        CellRendererComponent={Platform.OS === 'web' ? StretchedCell : undefined}
        renderItem={({ item }) => <View style={{ width }}>{pages[item]}</View>}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        initialScrollIndex={controller.page}
        // The current page draws in the first frame; the list builds the others right after.
        initialNumToRender={1}
        windowSize={pages.length * 2 + 1}
        removeClippedSubviews={false}
        showsHorizontalScrollIndicator={false}
        bounces={false}
        overScrollMode="never"
        scrollEventThrottle={16}
        onMomentumScrollEnd={onScrollEnd}
        onScroll={onScroll}
      />
    </View>
  );
}

/** A cell of the list that takes its snapping column's whole height, so its page does too. */
function StretchedCell({ style, ...rest }: ViewProps) {
  return <View {...rest} style={[style, styles.stretched]} />;
}

const styles = StyleSheet.create({ stretched: { flex: 1 } });
