// Build settings of the phone build. Replace them with your own before a store release (README,
// "Build the phone app").

/**
 * Interstitial ad units by platform. These are Google's published sample units: they serve test
 * ads only. The ad kit's app ids are in android/app/src/main/res/values/strings.xml and
 * ios/App/App/Info.plist (GADApplicationIdentifier).
 */
export const INTERSTITIAL_UNIT = {
  android: 'ca-app-pub-3940256099942544/1033173712',
  ios: 'ca-app-pub-3940256099942544/4411468910',
} as const;

/** Ask the ad network for test ads. */
export const ADS_TESTING = true;

/**
 * Push registration needs the push service's own files in the native projects (Android:
 * android/app/google-services.json; iOS: the Push Notifications capability). Without them Android
 * ends the app on registration, so registration is asked for only when this is set.
 */
export const PUSH_SET_UP = false;
