package com.quorvel.platform

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.os.PowerManager
import androidx.core.app.NotificationCompat
import androidx.core.content.ContextCompat

/**
 * The microphone-type foreground service that keeps a meeting's capture alive
 * in the background, with its silent low-importance notification channel and a
 * partial wake lock. Restarted by the system when killed (START_STICKY).
 */
class MeetingForegroundService : Service() {
  private var wakeLock: PowerManager.WakeLock? = null

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val notification = buildNotification(this)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
    if (settings["allowWakeLock"] == true && wakeLock == null) {
      val power = getSystemService(Context.POWER_SERVICE) as PowerManager
      wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "quorvel:meeting").also { it.acquire() }
    }
    running = true
    return if (settings["allowAutoRestart"] == true) START_STICKY else START_NOT_STICKY
  }

  override fun onDestroy() {
    wakeLock?.let { if (it.isHeld) it.release() }
    wakeLock = null
    running = false
    super.onDestroy()
  }

  companion object {
    private const val NOTIFICATION_ID = 7301

    @Volatile
    var running = false
      private set

    @Volatile
    private var settings: Map<String, Any?> = emptyMap()

    fun configure(next: Map<String, Any?>) {
      settings = next
    }

    fun start(context: Context): Boolean = runCatching {
      ensureChannel(context)
      ContextCompat.startForegroundService(context, Intent(context, MeetingForegroundService::class.java))
    }.isSuccess

    fun stop(context: Context): Boolean = runCatching {
      context.stopService(Intent(context, MeetingForegroundService::class.java))
      running = false
    }.isSuccess

    private fun text(key: String, fallback: String) = settings[key] as? String ?: fallback

    private fun ensureChannel(context: Context) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
      val channel = NotificationChannel(
        text("channelId", "quorvel_meetings"),
        text("channelName", "Quorvel 会议"),
        (settings["channelImportance"] as? Number)?.toInt() ?: NotificationManager.IMPORTANCE_LOW,
      ).apply {
        description = text("channelDescription", "会议录音与转写")
        enableVibration(settings["enableVibration"] == true)
        setShowBadge(settings["showBadge"] == true)
        if (settings["playSound"] != true) setSound(null, null)
        lockscreenVisibility = (settings["visibility"] as? Number)?.toInt() ?: Notification.VISIBILITY_PUBLIC
      }
      context.getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
    }

    private fun buildNotification(context: Context): Notification {
      ensureChannel(context)
      val launch = context.packageManager.getLaunchIntentForPackage(context.packageName)
      val content = launch?.let {
        android.app.PendingIntent.getActivity(context, 0, it, android.app.PendingIntent.FLAG_IMMUTABLE)
      }
      return NotificationCompat.Builder(context, text("channelId", "quorvel_meetings"))
        .setContentTitle(text("notificationTitle", "Quorvel 会议录音"))
        .setContentText(text("notificationText", "会议正在后台录音和转写"))
        .setSmallIcon(context.applicationInfo.icon)
        .setPriority((settings["priority"] as? Number)?.toInt() ?: NotificationCompat.PRIORITY_LOW)
        .setShowWhen(settings["showWhen"] == true)
        .setOnlyAlertOnce(settings["onlyAlertOnce"] == true)
        .setSilent(settings["playSound"] != true)
        .setVisibility((settings["visibility"] as? Number)?.toInt() ?: NotificationCompat.VISIBILITY_PUBLIC)
        .setOngoing(true)
        .setContentIntent(content)
        .build()
    }
  }
}
