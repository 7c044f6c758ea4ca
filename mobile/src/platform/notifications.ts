import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidVisibility,
  type AndroidChannel,
} from 'react-native-notify-kit';

import type { LocalNotification, NotificationChannel, Notifier } from './notifications_types';

export type { LocalNotification, NotificationChannel, Notifier } from './notifications_types';

/** The launcher icon, also the small icon of every notification. */
export const LAUNCHER_ICON = 'ic_launcher';

function androidChannel(channel: NotificationChannel): AndroidChannel {
  const loud = channel.importance === 'max';
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: loud ? AndroidImportance.HIGH : AndroidImportance.LOW,
    sound: loud ? 'default' : undefined,
    vibration: loud,
    lights: false,
    badge: loud,
    visibility: AndroidVisibility.PUBLIC,
  };
}

export const notifier: Notifier = {
  async initialise() {
    // notify-kit needs no set-up call of its own; reading the settings proves the module is there
    await notifee.getNotificationSettings();
  },
  async requestPermission() {
    await notifee.requestPermission();
  },
  async show(n: LocalNotification) {
    // creating an existing channel updates its name and description to these
    await notifee.createChannel(androidChannel(n.channel));
    const loud = n.channel.importance === 'max';
    await notifee.displayNotification({
      id: String(n.id),
      title: n.title,
      body: n.body,
      data: { payload: '' },
      android: {
        channelId: n.channel.id,
        smallIcon: LAUNCHER_ICON,
        importance: loud ? AndroidImportance.HIGH : AndroidImportance.LOW,
        autoCancel: true,
        showTimestamp: true,
        visibility: AndroidVisibility.PUBLIC,
        category: AndroidCategory.STATUS,
        ongoing: false,
        groupSummary: false,
        onlyAlertOnce: false,
        // opens the app; the tap carries nothing the app reads
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
  },
  async cancel(id: number) {
    await notifee.cancelNotification(String(id));
  },
};
