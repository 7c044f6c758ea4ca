package com.velkar.app.live

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts the live results service again after a reboot or an update of the app, when the app had
 * it running. The system allows a foreground service start from these two broadcasts; the
 * JavaScript task does the start itself, with the app's own settings.
 */
class LiveServiceRestartReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent?) {
    val reason =
      when (intent?.action) {
        Intent.ACTION_BOOT_COMPLETED -> "boot"
        Intent.ACTION_MY_PACKAGE_REPLACED -> "update"
        else -> return
      }
    if (!LiveServicePrefs.wanted(context)) return
    try {
      context.startService(
        Intent(context, LiveServiceRestartTask::class.java).putExtra(LiveServiceRestartTask.REASON, reason)
      )
      // keeps the device awake until the task's service has started the JavaScript
      HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (e: IllegalStateException) {
      Log.w(TAG, "live service restart skipped: ${e.javaClass.simpleName}: ${e.message}")
    } catch (e: SecurityException) {
      Log.w(TAG, "live service restart skipped: ${e.javaClass.simpleName}: ${e.message}")
    }
  }

  private companion object {
    const val TAG = "VelkarLive"
  }
}
