package com.velkar.app.live

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the app's restart task (registered in index.ts) without showing the app. */
class LiveServiceRestartTask : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val reason = intent?.getStringExtra(REASON)
    if (reason == null) {
      // nothing to run: the base class would keep an idle service alive
      stopSelf()
      return null
    }
    val data = Arguments.createMap().apply { putString(REASON, reason) }
    // allowed in the foreground too: an update may land while the app is open, and a second
    // start only updates the running service
    return HeadlessJsTaskConfig(TASK, data, TIMEOUT_MS, true)
  }

  companion object {
    const val TASK = "VelkarLiveRestart"
    const val REASON = "reason"
    private const val TIMEOUT_MS = 60_000L
  }
}
