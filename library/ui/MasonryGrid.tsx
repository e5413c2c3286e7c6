import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import {
  GRID_GAP,
  GRID_MARGIN,
  columnWidth,
  gridColumns,
  layoutMasonry,
  sameWindow,
  visibleWindow,
  type MasonryLayout,
} from '../masonry';
import type { Asset } from '../types';
import { AssetCard } from './AssetCard';

export interface MasonryGridProps {
  /** The assets to show, in order. */
  items: readonly Asset[];
  /** Called with the tapped asset. */
  onOpen: (asset: Asset) => void;
  /** The distribution of `items`, when the caller has worked it out already for this width. */
  layout?: MasonryLayout;
  /** A change of this value scrolls back to the top (a new filter, not a reload). */
  scrollKey?: string;
  /** Space below the last row. */
  bottomPadding?: number;
  testID?: string;
}

/**
 * The masonry grid: two columns on a phone, more on a wide window. Every card keeps the place the layout gives it, but only those within
 * a screen above and below the visible part are mounted, so a large library scrolls as lightly
 * as a small one.
 */
export function MasonryGrid({ items, onOpen, layout: given, scrollKey, bottomPadding = GRID_MARGIN, testID }: MasonryGridProps) {
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  const count = gridColumns(windowWidth);
  const w = columnWidth(windowWidth, count);
  const layout = useMemo(
    () =>
      given && given.items === items && given.columnWidth === w && given.columns.length === count
        ? given
        : layoutMasonry(items, w, undefined, count),
    [given, items, w, count],
  );
  const [viewport, setViewport] = useState(windowHeight);
  const [offset, setOffset] = useState(0);
  const shown = useMemo(() => visibleWindow(layout, offset, viewport), [layout, offset, viewport]);

  const scrollRef = useRef<ScrollView>(null);
  const firstKey = useRef(scrollKey);
  useEffect(() => {
    if (firstKey.current === scrollKey) return;
    firstKey.current = scrollKey;
    scrollRef.current?.scrollTo({ y: 0, animated: false });
    setOffset(0);
  }, [scrollKey]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = e.nativeEvent.contentOffset.y;
      // Render again only when another set of cards is to be mounted.
      setOffset((was) => (sameWindow(visibleWindow(layout, y, viewport), visibleWindow(layout, was, viewport)) ? was : y));
    },
    [layout, viewport],
  );

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const h = e.nativeEvent.layout.height;
    if (h > 0) setViewport(h);
  }, []);

  const cards = [];
  for (let side = 0; side < layout.columns.length; side++) {
    const list = layout.columns[side];
    const left = GRID_MARGIN + side * (w + GRID_GAP);
    for (let p = shown[side].start; p < shown[side].end; p++) {
      const i = list[p];
      const asset = layout.items[i];
      cards.push(
        <AssetCard
          key={asset.id}
          asset={asset}
          left={left}
          top={layout.top[i]}
          width={w}
          height={layout.height[i]}
          onOpen={onOpen}
        />,
      );
    }
  }

  return (
    <ScrollView
      ref={scrollRef}
      testID={testID}
      style={styles.scroll}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
    >
      <View style={{ height: layout.contentHeight + bottomPadding }}>{cards}</View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
});
