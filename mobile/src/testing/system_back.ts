// Android's back button as the system delivers it: the event the toolkit's back handler listens to.

import { BackHandler, DeviceEventEmitter } from 'react-native';

/** Presses back once; true when the app handled it, false when the system would have left the app. */
export function pressSystemBack(): boolean {
  const handler = BackHandler as { exitApp: () => void };
  const exitApp = handler.exitApp;
  let left = false;
  handler.exitApp = () => {
    left = true;
  };
  try {
    DeviceEventEmitter.emit('hardwareBackPress');
  } finally {
    handler.exitApp = exitApp;
  }
  return !left;
}
