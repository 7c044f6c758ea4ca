// The platform's background task scheduler, of which the app only defines the dispatcher and
// cancels tasks left by an earlier installation.

import * as TaskManager from 'expo-task-manager';

export type BackgroundDispatcher = () => Promise<boolean>;

/** Makes the scheduler run `dispatcher` for any run of the task named `name`. */
export function defineBackgroundDispatcher(name: string, dispatcher: BackgroundDispatcher): void {
  if (TaskManager.isTaskDefined(name)) return;
  TaskManager.defineTask(name, async () => {
    await dispatcher();
  });
}

/** Removes a periodic task registered under `name`, if there is one. */
export async function cancelBackgroundTask(name: string): Promise<void> {
  if (await TaskManager.isTaskRegisteredAsync(name)) await TaskManager.unregisterTaskAsync(name);
}
