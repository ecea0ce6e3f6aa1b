package za.co.duzade.ridealert

import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The JavaScript face of the ride alert: `start(rideId, accessToken, publishableKey)` and `stop(rideId)`.
 * The ringing itself lives in [RideAlertService], so it goes on with the screen off and the app in the
 * background. Neither call ever logs the token it carries.
 */
class DuzadeRideAlertModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("DuzadeRideAlert")

    AsyncFunction("start") { rideId: String, accessToken: String, publishableKey: String ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      RideAlertService.start(context, rideId, accessToken, publishableKey)
    }

    AsyncFunction("stop") { rideId: String ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      RideAlertService.stop(context, rideId)
    }
  }
}
