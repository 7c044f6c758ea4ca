// A scroll list that reloads on a pull. Android: the system's refresh control, which for an
// inverted list sits at the list's start edge (the bottom), where the list opens.

import { FlatList, RefreshControl, type FlatListProps } from 'react-native';

export type PullRefreshListProps<T> = FlatListProps<T> & {
  refreshing: boolean;
  onRefresh: () => void;
  /** Colour of the pull indicator. */
  color: string;
};

export function PullRefreshList<T>({ refreshing, onRefresh, color, ...list }: PullRefreshListProps<T>) {
  return (
    <FlatList
      {...list}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[color]} tintColor={color} />
      }
    />
  );
}
