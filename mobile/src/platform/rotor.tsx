// A layer turned by a number of degrees that changes every frame, without a React render.
// Android: an Animated value handed to the native animation driver once, so each frame's
// setValue goes straight to the view on the UI thread.

import { useEffect, useState, type ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

export class Rotor {
  readonly value = new Animated.Value(0);
  readonly turn = this.value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '1deg'] });
  readonly counterTurn = this.value.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '-1deg'] });
  private _native = false;

  /** Hands the value to the native driver; afterwards setValue never goes through React. */
  goNative(): void {
    if (this._native) return;
    this._native = true;
    Animated.timing(this.value, { toValue: 0, duration: 0, useNativeDriver: true }).start();
  }

  set(degrees: number): void {
    this.value.setValue(degrees);
  }
}

export function useRotor(): Rotor {
  const [rotor] = useState(() => new Rotor());
  useEffect(() => rotor.goNative(), [rotor]);
  return rotor;
}

/** `counter` turns the other way: a digit inside a turning disc stays upright. */
export function Turning({
  rotor,
  counter = false,
  style,
  children,
  testID,
}: {
  rotor: Rotor;
  counter?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <Animated.View
      testID={testID}
      style={[style, { transform: [{ rotate: counter ? rotor.counterTurn : rotor.turn }] }]}
    >
      {children}
    </Animated.View>
  );
}
