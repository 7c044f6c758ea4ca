package com.velkar.app.live

import android.content.Context

/**
 * Whether the live results service should be running. The app sets it when it starts the service;
 * the restart receiver reads it after a reboot or an update, before any JavaScript is loaded.
 */
internal object LiveServicePrefs {
  private const val FILE = "velkar_live_service"
  private const val WANTED = "wanted"

  fun wanted(context: Context): Boolean =
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).getBoolean(WANTED, false)

  fun setWanted(context: Context, wanted: Boolean) {
    // commit, not apply: a reboot right after the start must still find the flag
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).edit().putBoolean(WANTED, wanted).commit()
  }
}
