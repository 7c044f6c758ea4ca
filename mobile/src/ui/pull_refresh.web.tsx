// A scroll list that reloads on a pull, in the browser. react-native-web's RefreshControl draws
// nothing and never calls onRefresh, so this is our own gesture, for touch and for a mouse drag:
// it starts only at the list's start edge (the top, or the bottom of an inverted list, where the
// list opens) and pulls away from it; let go past the threshold and the list refreshes.

import { Icon } from './icons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View, type FlatListProps } from 'react-native';
import { colors } from './theme';

export type PullRefreshListProps<T> = FlatListProps<T> & {
  refreshing: boolean;
  onRefresh: () => void;
  /** Colour of the pull indicator. */
  color: string;
};

/** Finger travel is halved on screen; this much on-screen travel arms the refresh. */
export const PULL_THRESHOLD = 64;
const MAX_TRAVEL = 96;
const PARKED = 56;
const DAMPING = 0.5;

type Drag = { startY: number; pulled: number; engaged: boolean };

export function PullRefreshList<T>({ refreshing, onRefresh, color, ...list }: PullRefreshListProps<T>) {
  const listRef = useRef<FlatList<T>>(null);
  const [travel, setTravel] = useState(0);
  const onRefreshRef = useRef(onRefresh);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);
  const inverted = list.inverted === true;

  useEffect(() => {
    const node = listRef.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node || typeof node.addEventListener !== 'function') return;
    node.style.overscrollBehaviorY = 'contain';
    let drag: Drag | null = null;
    let restoreSelect: string | null = null;

    const begin = (y: number) => {
      // only from the start edge; anywhere else the pull is an ordinary scroll
      drag = node.scrollTop <= 0 ? { startY: y, pulled: 0, engaged: false } : null;
    };
    /** True while this move belongs to the pull (the page must not scroll or select). */
    const move = (y: number): boolean => {
      if (!drag) return false;
      const d = inverted ? drag.startY - y : y - drag.startY;
      if (!drag.engaged) {
        if (d < -4) drag = null; // scrolling into the list: not a pull
        if (!drag || d < 4) return false;
        drag.engaged = true;
        restoreSelect = document.body.style.userSelect;
        document.body.style.userSelect = 'none';
      }
      drag.pulled = Math.max(0, d);
      setTravel(Math.min(MAX_TRAVEL, drag.pulled * DAMPING));
      return true;
    };
    const end = () => {
      const done = drag;
      drag = null;
      if (restoreSelect !== null) {
        document.body.style.userSelect = restoreSelect;
        restoreSelect = null;
      }
      if (!done?.engaged) return;
      // the release of a drag is no tap on whatever lies under the pointer
      window.addEventListener('click', swallowClick, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallowClick, { capture: true }), 0);
      setTravel(0);
      if (done.pulled * DAMPING >= PULL_THRESHOLD) onRefreshRef.current();
    };
    const swallowClick = (e: MouseEvent) => {
      e.stopPropagation();
      e.preventDefault();
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
      else drag = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (move(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientY);
      if (!drag) return;
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp, { once: true });
    };
    const onMouseMove = (e: MouseEvent) => {
      if (move(e.clientY)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      end();
    };

    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', end);
    node.addEventListener('touchcancel', end);
    node.addEventListener('mousedown', onMouseDown);
    return () => {
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', end);
      node.removeEventListener('touchcancel', end);
      node.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      if (restoreSelect !== null) document.body.style.userSelect = restoreSelect;
    };
  }, [inverted]);

  const shownTravel = refreshing ? Math.max(travel, PARKED) : travel;
  const armed = travel >= PULL_THRESHOLD;
  const offset = shownTravel - 44;
  return (
    <View style={styles.wrap}>
      <FlatList ref={listRef} {...list} />
      {shownTravel > 0 && (
        <View
          pointerEvents="none"
          testID="pull-refresh-indicator"
          role="progressbar"
          aria-busy={refreshing}
          style={[
            styles.indicator,
            inverted
              ? { bottom: 0, transform: [{ translateY: -offset }] }
              : { top: 0, transform: [{ translateY: offset }] },
          ]}
        >
          {refreshing ? (
            <ActivityIndicator size="small" color={color} />
          ) : (
            <Icon
              name="refresh"
              size={22}
              color={color}
              style={{ opacity: armed ? 1 : 0.45, transform: [{ rotate: `${Math.round(travel * 3)}deg` }] }}
            />
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flex: 1, overflow: 'hidden' },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
    zIndex: 5,
  },
});
