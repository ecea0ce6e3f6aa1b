package za.co.duzade.ridealert

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.media.AudioAttributes
import android.media.MediaPlayer
import android.media.RingtoneManager
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import android.os.SystemClock
import android.os.VibrationEffect
import android.os.Vibrator
import android.os.VibratorManager
import android.util.Log
import java.net.HttpURLConnection
import java.net.URL
import java.net.URLEncoder
import java.util.concurrent.Executors
import org.json.JSONArray

/**
 * A foreground service that rings for open ride requests: a looping alarm sound, a repeating
 * vibration and a full-screen notification, so the alert keeps going with the phone locked.
 *
 * Each ride's alert ends when it is stopped from JavaScript, after [MAX_RING_MS] (the request's push is
 * no longer valid then), or when a check of the ride with the driver's token finds it taken or
 * cancelled, so an alert whose "ride closed" push was lost still ends while the app is suspended.
 * The service stops itself once no ride is ringing.
 */
class RideAlertService : Service() {
  private class Ringing(
    val rideId: String,
    var accessToken: String,
    val publishableKey: String,
    val startedAt: Long,
  ) {
    /** the ride was seen open at least once (a scheduled offer's id is not a ride and is never seen) */
    var seenOpen = false
    /** the token was refused: stop checking, the time limit still ends the alert */
    var checksRefused = false
  }

  private val main = Handler(Looper.getMainLooper())
  private val checks = Executors.newSingleThreadExecutor()
  private val ringing = LinkedHashMap<String, Ringing>()
  private var player: MediaPlayer? = null
  private var vibrator: Vibrator? = null
  private var wakeLock: PowerManager.WakeLock? = null
  private var inForeground = false

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onCreate() {
    super.onCreate()
    instance = this
  }

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val rideId = intent?.getStringExtra(EXTRA_RIDE_ID)
    val token = intent?.getStringExtra(EXTRA_ACCESS_TOKEN)
    val key = intent?.getStringExtra(EXTRA_PUBLISHABLE_KEY)
    // Android asks for the foreground notification at once after startForegroundService.
    enterForeground(rideId)
    // A stop that came while the service was starting wins over the start it overtook.
    if (rideId.isNullOrEmpty() || token == null || key == null || rideId !in starting) {
      stopIfSilent()
      return START_NOT_STICKY
    }
    starting.remove(rideId)
    addRide(rideId, token, key)
    // A restart by the system would ring for a request that may long be gone.
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    main.removeCallbacksAndMessages(null)
    checks.shutdownNow()
    ringing.clear()
    silence()
    if (instance === this) instance = null
    super.onDestroy()
  }

  /** Starts ringing for a ride; for a ride already ringing only its token is renewed. */
  private fun addRide(rideId: String, accessToken: String, publishableKey: String) {
    val existing = ringing[rideId]
    if (existing != null) {
      existing.accessToken = accessToken
      return
    }
    val entry = Ringing(rideId, accessToken, publishableKey, System.currentTimeMillis())
    ringing[rideId] = entry
    later(rideId, MAX_RING_MS) { removeRide(rideId) }
    later(rideId, CHECK_EVERY_MS) { checkRide(entry) }
    ring()
    postNotification(rideId)
  }

  /** Runs a step of one ride later; removing the ride's callbacks (its id is the token) cancels it. */
  private fun later(rideId: String, delayMs: Long, step: () -> Unit) {
    main.postAtTime({ step() }, rideId, SystemClock.uptimeMillis() + delayMs)
  }

  /** Silences one ride (the empty id: every ride). */
  private fun removeRide(rideId: String) {
    if (rideId.isEmpty()) {
      for (id in ringing.keys.toList()) main.removeCallbacksAndMessages(id)
      ringing.clear()
    } else if (ringing.remove(rideId) != null) {
      main.removeCallbacksAndMessages(rideId)
    }
    stopIfSilent()
  }

  private fun stopIfSilent() {
    if (ringing.isNotEmpty()) {
      postNotification(ringing.keys.last())
      return
    }
    silence()
    if (inForeground) {
      stopForeground(STOP_FOREGROUND_REMOVE)
      inForeground = false
    }
    stopSelf()
  }

  /** Asks the backend, as the driver, whether the request is still open; ends the alert when not. */
  private fun checkRide(entry: Ringing) {
    if (ringing[entry.rideId] !== entry || entry.checksRefused) return
    val base = backendUrl(this)
    if (base == null) return
    val token = entry.accessToken
    checks.execute {
      val outcome = fetchStatus(base, entry.rideId, token, entry.publishableKey)
      main.post {
        if (ringing[entry.rideId] !== entry) return@post
        when (outcome) {
          CheckOutcome.Open -> entry.seenOpen = true
          CheckOutcome.Closed -> {
            removeRide(entry.rideId)
            return@post
          }
          // Gone from view: taken by another driver (or cancelled) once it had been seen open.
          CheckOutcome.NotVisible -> if (entry.seenOpen) {
            removeRide(entry.rideId)
            return@post
          }
          CheckOutcome.Refused -> entry.checksRefused = true
          CheckOutcome.Unreachable -> Unit
        }
        later(entry.rideId, CHECK_EVERY_MS) { checkRide(entry) }
      }
    }
  }

  private enum class CheckOutcome { Open, Closed, NotVisible, Refused, Unreachable }

  private fun fetchStatus(base: String, rideId: String, token: String, key: String): CheckOutcome {
    var connection: HttpURLConnection? = null
    return try {
      val id = URLEncoder.encode(rideId, "UTF-8")
      val url = URL("${base.trimEnd('/')}/rest/v1/rides?select=status&id=eq.$id&limit=1")
      val open = (url.openConnection() as HttpURLConnection).apply {
        connectTimeout = 10_000
        readTimeout = 10_000
        setRequestProperty("apikey", key)
        setRequestProperty("Authorization", "Bearer $token")
        setRequestProperty("Accept", "application/json")
      }
      connection = open
      when (open.responseCode) {
        200 -> {
          val rows = JSONArray(open.inputStream.bufferedReader().use { it.readText() })
          if (rows.length() == 0) CheckOutcome.NotVisible
          else if (rows.getJSONObject(0).optString("status") == "requested") CheckOutcome.Open
          else CheckOutcome.Closed
        }
        401, 403 -> CheckOutcome.Refused
        else -> CheckOutcome.Unreachable
      }
    } catch (error: Exception) {
      // The message names no token: only the kind of failure is written.
      Log.w(TAG, "ride check failed: ${error.javaClass.simpleName}")
      CheckOutcome.Unreachable
    } finally {
      connection?.disconnect()
    }
  }

  // -- sound, vibration, notification --------------------------------------------------------------

  @Suppress("DEPRECATION") // the vibrator service and its call before Android 8 and 12
  private fun ring() {
    if (player == null) {
      player = try {
        MediaPlayer().apply {
          setAudioAttributes(
            AudioAttributes.Builder()
              .setUsage(AudioAttributes.USAGE_ALARM)
              .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
              .build(),
          )
          setDataSource(this@RideAlertService, alarmSound())
          isLooping = true
          prepare()
          start()
        }
      } catch (error: Exception) {
        Log.w(TAG, "alarm sound unavailable: ${error.javaClass.simpleName}")
        null
      }
    }
    if (vibrator == null) {
      val found = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        (getSystemService(Context.VIBRATOR_MANAGER_SERVICE) as VibratorManager).defaultVibrator
      } else {
        getSystemService(Context.VIBRATOR_SERVICE) as Vibrator
      }
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        found.vibrate(VibrationEffect.createWaveform(VIBRATION, 0))
      } else {
        found.vibrate(VIBRATION, 0)
      }
      vibrator = found
    }
    if (wakeLock == null) {
      val power = getSystemService(Context.POWER_SERVICE) as PowerManager
      wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "duzade:ride-alert").apply {
        setReferenceCounted(false)
        acquire(MAX_RING_MS + 60_000)
      }
    }
  }

  private fun silence() {
    player?.run {
      try {
        stop()
      } catch (_: IllegalStateException) {
      }
      release()
    }
    player = null
    vibrator?.cancel()
    vibrator = null
    wakeLock?.run { if (isHeld) release() }
    wakeLock = null
  }

  private fun alarmSound(): Uri =
    RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM)
      ?: RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE)
      ?: RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION)

  private fun enterForeground(rideId: String?) {
    val notification = buildNotification(this, rideId, insistent = false)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE)
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
    inForeground = true
  }

  private fun postNotification(rideId: String) {
    val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    manager.notify(NOTIFICATION_ID, buildNotification(this, rideId, insistent = false))
  }

  companion object {
    private const val TAG = "DuzadeRideAlert"
    const val MAX_RING_MS = 600_000L
    private const val CHECK_EVERY_MS = 20_000L
    private const val NOTIFICATION_ID = 4107
    private val VIBRATION = longArrayOf(0, 800, 600)

    const val EXTRA_RIDE_ID = "za.co.duzade.ridealert.RIDE_ID"
    private const val EXTRA_ACCESS_TOKEN = "za.co.duzade.ridealert.ACCESS_TOKEN"
    private const val EXTRA_PUBLISHABLE_KEY = "za.co.duzade.ridealert.PUBLISHABLE_KEY"

    private const val META_CHANNEL_ID = "za.co.duzade.ridealert.CHANNEL_ID"
    private const val META_CHANNEL_NAME = "za.co.duzade.ridealert.CHANNEL_NAME"
    private const val META_BACKEND_URL = "za.co.duzade.ridealert.BACKEND_URL"

    /** The running service, touched on the main thread only. */
    @Volatile
    private var instance: RideAlertService? = null

    /** Rides whose start waits for the service to come up (main thread only). */
    private val starting = HashSet<String>()

    fun start(context: Context, rideId: String, accessToken: String, publishableKey: String) {
      if (rideId.isEmpty()) return
      val app = context.applicationContext
      ensureChannel(app)
      Handler(Looper.getMainLooper()).post {
        val running = instance
        if (running != null) {
          running.addRide(rideId, accessToken, publishableKey)
          return@post
        }
        starting.add(rideId)
        val intent = Intent(app, RideAlertService::class.java)
          .putExtra(EXTRA_RIDE_ID, rideId)
          .putExtra(EXTRA_ACCESS_TOKEN, accessToken)
          .putExtra(EXTRA_PUBLISHABLE_KEY, publishableKey)
        try {
          if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) app.startForegroundService(intent)
          else app.startService(intent)
        } catch (error: Exception) {
          // The system may refuse a foreground service from the background (Android 12+ outside the
          // window a high-priority push opens). An insistent notification on the alarm channel still
          // repeats its sound until it is opened or stopped.
          Log.w(TAG, "alert service refused: ${error.javaClass.simpleName}")
          starting.remove(rideId)
          val manager = app.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
          manager.notify(NOTIFICATION_ID, buildNotification(app, rideId, insistent = true))
        }
      }
    }

    fun stop(context: Context, rideId: String) {
      val app = context.applicationContext
      Handler(Looper.getMainLooper()).post {
        if (rideId.isEmpty()) starting.clear() else starting.remove(rideId)
        val running = instance
        if (running != null) running.removeRide(rideId)
        else (app.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager).cancel(NOTIFICATION_ID)
      }
    }

    private fun meta(context: Context, name: String): String? = try {
      val info = context.packageManager.getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
      info.metaData?.getString(name)?.takeIf { it.isNotBlank() }
    } catch (_: Exception) {
      null
    }

    private fun channelId(context: Context) = meta(context, META_CHANNEL_ID) ?: "ride-alerts"

    private fun backendUrl(context: Context): String? =
      meta(context, META_BACKEND_URL)?.takeIf { it.startsWith("https://") || it.startsWith("http://") }

    /** The monochrome notification icon the notifications plugin generates, else the app's icon. */
    private fun smallIcon(context: Context): Int {
      val generated = context.resources.getIdentifier("notification_icon", "drawable", context.packageName)
      return if (generated != 0) generated else context.applicationInfo.icon
    }

    private fun ensureChannel(context: Context) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      val id = channelId(context)
      if (manager.getNotificationChannel(id) != null) return
      val channel = NotificationChannel(id, meta(context, META_CHANNEL_NAME) ?: "Ride requests", NotificationManager.IMPORTANCE_HIGH).apply {
        description = "Rings until a ride request is taken or cancelled."
        lockscreenVisibility = Notification.VISIBILITY_PUBLIC
        enableVibration(true)
        vibrationPattern = VIBRATION
        setBypassDnd(false)
        setSound(
          RingtoneManager.getDefaultUri(RingtoneManager.TYPE_ALARM),
          AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_ALARM).build(),
        )
      }
      manager.createNotificationChannel(channel)
    }

    @Suppress("DEPRECATION") // the builder without a channel before Android 8
    private fun buildNotification(context: Context, rideId: String?, insistent: Boolean): Notification {
      ensureChannel(context)
      val flags = PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
      val alertIntent = Intent(context, RideAlertActivity::class.java)
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_NO_USER_ACTION)
        .putExtra(EXTRA_RIDE_ID, rideId ?: "")
      val fullScreen = PendingIntent.getActivity(context, 1, alertIntent, flags)
      val open = context.packageManager.getLaunchIntentForPackage(context.packageName)
        ?.let { PendingIntent.getActivity(context, 2, it, flags) }
      val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Notification.Builder(context, channelId(context))
      } else {
        Notification.Builder(context).setPriority(Notification.PRIORITY_MAX)
      }
      val notification = builder
        .setSmallIcon(smallIcon(context))
        .setContentTitle("New ride request")
        .setContentText("Open Duzade to see the request.")
        .setCategory(Notification.CATEGORY_ALARM)
        .setVisibility(Notification.VISIBILITY_PUBLIC)
        .setOngoing(true)
        .setFullScreenIntent(fullScreen, true)
        .setContentIntent(open ?: fullScreen)
        .build()
      if (insistent) notification.flags = notification.flags or Notification.FLAG_INSISTENT
      return notification
    }
  }
}
