// Build settings of the phone build. Replace them with your own before a store release (README,
// "Build the phone app").

// The interstitial units are build settings (src/platform/buildSettings.ts, VITE_AD_*_INTERSTITIAL);
// the ad kit's app ids are in android/app/src/main/res/values/strings.xml and ios/App/App/Info.plist
// (GADApplicationIdentifier).

/** Ask the ad network for test ads. */
export const ADS_TESTING = true;

/**
 * Push registration needs the push service's own files in the native projects (Android:
 * android/app/google-services.json; iOS: the Push Notifications capability). Without them Android
 * ends the app on registration, so registration is asked for only when this is set.
 */
export const PUSH_SET_UP = false;
