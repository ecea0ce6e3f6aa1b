package za.co.duzade.ridealert

import android.app.Activity
import android.app.KeyguardManager
import android.content.Context
import android.graphics.Color
import android.os.Build
import android.os.Bundle
import android.view.Gravity
import android.view.WindowManager
import android.widget.Button
import android.widget.LinearLayout
import android.widget.TextView

/**
 * The full-screen face of the alert, shown over the lock screen: open the app to see the request, or
 * silence the alert. Only the alert's own notification opens it (it is not exported).
 */
class RideAlertActivity : Activity() {
  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
      setShowWhenLocked(true)
      setTurnScreenOn(true)
    } else {
      showOverLockScreenBeforeOreoMr1()
    }
    window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
    val rideId = intent?.getStringExtra(RideAlertService.EXTRA_RIDE_ID) ?: ""

    val title = TextView(this).apply {
      text = "New ride request"
      textSize = 28f
      setTextColor(Color.WHITE)
      gravity = Gravity.CENTER
    }
    val open = Button(this).apply {
      text = "Open Duzade"
      setOnClickListener {
        openApp()
        finish()
      }
    }
    val silence = Button(this).apply {
      text = "Silence"
      setOnClickListener {
        RideAlertService.stop(this@RideAlertActivity, rideId)
        finish()
      }
    }
    setContentView(
      LinearLayout(this).apply {
        orientation = LinearLayout.VERTICAL
        gravity = Gravity.CENTER
        setBackgroundColor(Color.rgb(11, 15, 12))
        setPadding(48, 48, 48, 48)
        addView(title)
        addView(open)
        addView(silence)
      },
    )
  }

  @Suppress("DEPRECATION") // the window flags that Android 8.1 replaced
  private fun showOverLockScreenBeforeOreoMr1() {
    window.addFlags(WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON)
  }

  private fun openApp() {
    val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val keyguard = getSystemService(Context.KEYGUARD_SERVICE) as KeyguardManager
      keyguard.requestDismissKeyguard(this, null)
    }
    startActivity(launch)
  }
}
