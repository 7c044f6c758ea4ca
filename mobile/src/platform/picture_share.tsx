// Sending a picture on Android: the SVG is drawn by react-native-svg in a view of the picture's
// size kept off the screen, react-native-view-shot turns that view into a PNG, which is written
// into the app's cache (where the sharing library's file provider reaches), and expo-sharing hands
// the file to the system's share sheet. The page that offers pictures keeps a
// `PictureStage` mounted; the browser's version is picture_share.web.tsx.

import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { useEffect, useRef, useState } from 'react';
import { PixelRatio, StyleSheet, View } from 'react-native';
import { SvgXml } from 'react-native-svg';
import { captureRef } from 'react-native-view-shot';

import { logFailure } from './debug_log';
import type { PictureArt, PictureFile, PictureOutcome } from './picture_types';

export type { PictureArt, PictureFile, PictureOutcome } from './picture_types';

type Stage = {
  /** Draws the picture and resolves with its view once it is laid out. */
  draw(art: PictureArt): Promise<View>;
  clear(): void;
};

let _stage: Stage | null = null;
/** A picture is being made or shared: a second tap meanwhile is not a second picture. */
let _busy = false;

/** The off-screen view pictures are drawn in; nothing while no picture is being made. */
export function PictureStage() {
  const [drawing, setDrawing] = useState<{ art: PictureArt; turn: number } | null>(null);
  const view = useRef<View>(null);
  const waiting = useRef<{ resolve: (v: View) => void; reject: (e: Error) => void } | null>(null);
  useEffect(() => {
    let turn = 0;
    const own: Stage = {
      draw: (art) =>
        new Promise<View>((resolve, reject) => {
          waiting.current?.reject(new Error('a newer picture took the stage'));
          waiting.current = { resolve, reject };
          // a new turn is a new view, so its layout is reported even when the size is the same
          setDrawing({ art, turn: ++turn });
        }),
      clear: () => setDrawing(null),
    };
    _stage = own;
    return () => {
      if (_stage === own) _stage = null;
      waiting.current?.reject(new Error('the page has gone'));
      waiting.current = null;
    };
  }, []);
  if (!drawing) return null;
  const ratio = PixelRatio.get();
  const { art, turn } = drawing;
  const onLayout = () => {
    const w = waiting.current;
    const v = view.current;
    if (!w || !v) return;
    waiting.current = null;
    // the frame after the layout has the drawing in it
    requestAnimationFrame(() => w.resolve(v));
  };
  return (
    <View style={styles.offScreen} pointerEvents="none" aria-hidden>
      <View
        key={turn}
        ref={view}
        collapsable={false}
        onLayout={onLayout}
        testID="picture-stage"
        style={{ width: art.width / ratio, height: art.height / ratio }}
      >
        <SvgXml xml={art.svg} width="100%" height="100%" />
      </View>
    </View>
  );
}

/** Makes the PNG and opens the share sheet with it. */
export async function sharePicture(picture: PictureFile): Promise<PictureOutcome> {
  if (_busy) return 'cancelled';
  _busy = true;
  try {
    return await _share(picture);
  } finally {
    _busy = false;
  }
}

async function _share(picture: PictureFile): Promise<PictureOutcome> {
  const stage = _stage;
  if (!stage) {
    logFailure('Picture failed: ', new Error('no picture stage on this page'));
    return 'failed';
  }
  try {
    if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available');
    const view = await stage.draw(picture);
    const png = await captureRef(view, {
      format: 'png',
      result: 'base64',
      width: picture.width,
      height: picture.height,
    });
    stage.clear();
    // the chat app reads the file after the sheet has closed: it stays in the cache, one per name
    const file = new File(Paths.cache, picture.fileName);
    file.write(png, { encoding: 'base64' });
    await Sharing.shareAsync(file.uri, { mimeType: 'image/png', dialogTitle: picture.title });
    return 'shared';
  } catch (e) {
    stage.clear();
    logFailure('Picture failed: ', e);
    return 'failed';
  }
}

const styles = StyleSheet.create({
  // drawn, laid out and captured, but never on the screen
  offScreen: { position: 'absolute', left: -20000, top: 0 },
});
