// Requiring this module runs the animation library's modules (see later_shared.ts).
import { Animated } from 'react-native';

export const animation = Animated;
