// Requiring this module runs the animation library's modules (see later_screens.ts).
import { Animated } from 'react-native';

export const animation = Animated;
