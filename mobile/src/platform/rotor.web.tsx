// A layer turned by a number of degrees that changes every frame, without a React render.
// Browser: the element's transform is written directly; the compositor turns the layer.

import { useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

type Node = { style: { transform: string } };

export class Rotor {
  private _degrees = 0;
  /**
   * Each mounted layer's element with its sign, 1 or -1, so one set turns them all without React.
   */
  private readonly _nodes = new Map<Node, number>();

  goNative(): void {}

  set(degrees: number): void {
    this._degrees = degrees;
    for (const [node, sign] of this._nodes) node.style.transform = `rotate(${sign * degrees}deg)`;
  }

  _attach(node: Node | null, sign: number, previous: Node | null): void {
    if (previous) this._nodes.delete(previous);
    if (!node) return;
    this._nodes.set(node, sign);
    // A layer mounted after set takes the last angle at once: at 90 degrees with sign -1 it starts
    // at rotate(-90deg).
    node.style.transform = `rotate(${sign * this._degrees}deg)`;
  }
}

export function useRotor(): Rotor {
  const [rotor] = useState(() => new Rotor());
  return rotor;
}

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
  // Made once per mount, since a new ref function on each render would make React detach and
  // attach the node again. React passes null on unmount, so the closure keeps the node that
  // _attach has to delete. rotor and counter stay those of the first render.
  const [ref] = useState(() => {
    let current: Node | null = null;
    return (node: unknown) => {
      const next = (node as Node | null) ?? null;
      rotor._attach(next, counter ? -1 : 1, current);
      current = next;
    };
  });
  return (
    <View ref={ref as never} testID={testID} style={[style, styles.layer]}>
      {children}
    </View>
  );
}

const styles = { layer: { willChange: 'transform' } as ViewStyle };
