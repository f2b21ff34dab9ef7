// The maker's addresses and the support services' account identifiers. They are fixed when the app
// is built, from VITE_-prefixed environment variables (Vite puts them into import.meta.env); what
// is not set keeps a harmless placeholder, so a build without them sends nothing to a real account.

/** The ad units of one platform; only the interstitial unit is used. */
export interface AdUnits {
  banner: string;
  interstitial: string;
  /** absent in the set for other platforms */
  rewardVideo?: string;
}

export interface BuildSettings {
  supportEmail: string;
  makerWebAddress: string;
  makerNotice: string;
  /** the Info card's header picture; empty for the bundled logo */
  logoUrl: string;
  videoChannelUrl: string;
  sketchDownloadUrl: string;
  /** the numeric App Store identifier */
  iosStoreId: string;
  /** the Play Store package identifier the Android store address is built from */
  androidPackageId: string;
  ads: { android: AdUnits; ios: AdUnits; other: AdUnits };
  /** 8-4-4-4-12 hexadecimal groups */
  pushAppId: string;
  /** 12 digits */
  pushSenderId: string;
}

// Placeholders only: example.com addresses, all-zero account ids.
const PUBLISHER = 'ca-app-pub-0000000000000000';

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  supportEmail: 'support@example.com',
  makerWebAddress: 'https://example.com/',
  makerNotice: 'Pinlark Lite, made for boards on your own network.',
  logoUrl: '',
  videoChannelUrl: 'https://example.com/pinlark-lite/videos/',
  // The board sketch lives in the project's own repository, under firmware/pinlark_sketch/; the
  // repository's public address is set at build time.
  sketchDownloadUrl: 'https://git.example.com/pinlark-lite/tree/main/firmware/pinlark_sketch/',
  iosStoreId: '0000000000',
  androidPackageId: 'com.example.pinlarklite',
  ads: {
    android: { banner: `${PUBLISHER}/0000000001`, interstitial: `${PUBLISHER}/0000000002`, rewardVideo: `${PUBLISHER}/0000000003` },
    ios: { banner: `${PUBLISHER}/0000000004`, interstitial: `${PUBLISHER}/0000000005`, rewardVideo: `${PUBLISHER}/0000000006` },
    other: { banner: `${PUBLISHER}/0000000007`, interstitial: `${PUBLISHER}/0000000008` },
  },
  pushAppId: '00000000-0000-0000-0000-000000000000',
  pushSenderId: '000000000000',
};

export type BuildEnv = Record<string, string | boolean | undefined>;

/** The settings from `env`; a variable that is unset or empty keeps its placeholder. */
export function readBuildSettings(env: BuildEnv): BuildSettings {
  const d = DEFAULT_BUILD_SETTINGS;
  const get = (name: string, fallback: string): string => {
    const v = env[`VITE_${name}`];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  const units = (prefix: string, units: AdUnits): AdUnits => ({
    banner: get(`AD_${prefix}_BANNER`, units.banner),
    interstitial: get(`AD_${prefix}_INTERSTITIAL`, units.interstitial),
    ...(units.rewardVideo === undefined ? {} : { rewardVideo: get(`AD_${prefix}_REWARD_VIDEO`, units.rewardVideo) }),
  });
  return {
    supportEmail: get('SUPPORT_EMAIL', d.supportEmail),
    makerWebAddress: get('MAKER_WEB_ADDRESS', d.makerWebAddress),
    makerNotice: get('MAKER_NOTICE', d.makerNotice),
    logoUrl: get('LOGO_URL', d.logoUrl),
    videoChannelUrl: get('VIDEO_CHANNEL_URL', d.videoChannelUrl),
    sketchDownloadUrl: get('SKETCH_DOWNLOAD_URL', d.sketchDownloadUrl),
    iosStoreId: get('IOS_STORE_ID', d.iosStoreId),
    androidPackageId: get('ANDROID_PACKAGE_ID', d.androidPackageId),
    ads: { android: units('ANDROID', d.ads.android), ios: units('IOS', d.ads.ios), other: units('OTHER', d.ads.other) },
    pushAppId: get('PUSH_APP_ID', d.pushAppId),
    pushSenderId: get('PUSH_SENDER_ID', d.pushSenderId),
  };
}

export const buildSettings: BuildSettings = readBuildSettings(import.meta.env as BuildEnv);
