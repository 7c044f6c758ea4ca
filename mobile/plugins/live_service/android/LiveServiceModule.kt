package com.velkar.app.live

import android.content.Context
import android.net.wifi.WifiManager
import android.os.Handler
import android.os.Looper
import android.os.PowerManager
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod

/**
 * What the live results service needs beyond the notification library: the flag read at boot, and
 * a partial wake lock with a Wi-Fi lock held only while one round runs.
 */
class LiveServiceModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  private val main = Handler(Looper.getMainLooper())
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null
  private val releaseLate = Runnable { releaseRoundLocks() }

  override fun getName(): String = NAME

  @ReactMethod
  fun setWanted(wanted: Boolean, promise: Promise) {
    LiveServicePrefs.setWanted(reactApplicationContext, wanted)
    promise.resolve(null)
  }

  @ReactMethod
  fun isWanted(promise: Promise) {
    promise.resolve(LiveServicePrefs.wanted(reactApplicationContext))
  }

  @ReactMethod
  @Synchronized
  fun holdRoundLocks(wake: Boolean, wifi: Boolean) {
    if (wake) {
      val lock =
        wakeLock
          ?: (reactApplicationContext.getSystemService(Context.POWER_SERVICE) as PowerManager)
            .newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "velkar:live-round")
            .also {
              it.setReferenceCounted(false)
              wakeLock = it
            }
      // the time limit frees the device even if a round never reports its end
      lock.acquire(LOCK_LIMIT_MS)
    }
    if (wifi) {
      val lock = wifiLock ?: newWifiLock()?.also { wifiLock = it }
      if (lock != null && !lock.isHeld) lock.acquire()
    }
    main.removeCallbacks(releaseLate)
    main.postDelayed(releaseLate, LOCK_LIMIT_MS)
  }

  @ReactMethod
  @Synchronized
  fun releaseRoundLocks() {
    main.removeCallbacks(releaseLate)
    wakeLock?.takeIf { it.isHeld }?.release()
    wifiLock?.takeIf { it.isHeld }?.release()
  }

  @Suppress("DEPRECATION")
  private fun newWifiLock(): WifiManager.WifiLock? {
    val wifi =
      reactApplicationContext.applicationContext.getSystemService(Context.WIFI_SERVICE) as? WifiManager
        ?: return null
    return wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "velkar:live-round").also {
      it.setReferenceCounted(false)
    }
  }

  override fun invalidate() {
    releaseRoundLocks()
    super.invalidate()
  }

  companion object {
    const val NAME = "VelkarLiveService"
    private const val LOCK_LIMIT_MS = 120_000L
  }
}
