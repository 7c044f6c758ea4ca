// Requiring this module runs the long lists' modules (see later_screens.ts).
import { FlatList } from 'react-native';

export const lists = FlatList;
