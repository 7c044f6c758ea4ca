// The self-update's one notification, through react-native-notify-kit.

import notifee, { AndroidImportance } from 'react-native-notify-kit';

/**
 * show and cancel both pass this as text; a second show replaces the notice on screen instead of
 * adding another.
 */
export const UPDATE_NOTICE_ID = 91001;
export const UPDATE_CHANNEL_ID = 'app_update';

export type UpdateNotice = {
  prepare(): Promise<void>;
  show(message: string): Promise<void>;
  cancel(): Promise<void>;
};

export const updateNotice: UpdateNotice = {
  // Has to run before show: Android 8 and later shows no notification whose channel does not
  // exist. Importance and sound are fixed when the channel is first created, so new values here do
  // not reach a device that already has it.
  async prepare() {
    await notifee.createChannel({
      id: UPDATE_CHANNEL_ID,
      name: 'App update',
      description: 'Naya update aane par',
      importance: AndroidImportance.DEFAULT,
      sound: 'default',
      vibration: true,
    });
  },

  async show(message) {
    await notifee.displayNotification({
      id: String(UPDATE_NOTICE_ID),
      title: 'App update',
      body: message,
      android: {
        channelId: UPDATE_CHANNEL_ID,
        smallIcon: 'ic_launcher',
        importance: AndroidImportance.DEFAULT,
        autoCancel: true,
        // a tap opens the app and nothing more
        pressAction: { id: 'default' },
      },
    });
  },

  async cancel() {
    await notifee.cancelNotification(String(UPDATE_NOTICE_ID));
  },
};
