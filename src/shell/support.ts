import { platform } from '../platform/context';
import { setStatus, soundVibrate } from '../platform/feedback';
import { buildSettings, type AdUnits, type BuildSettings } from '../platform/buildSettings';
import type { DeviceInfo, RatingPreferences } from '../platform/types';
import { ratingKit } from '../platform/ratingKit';
import { APP_VERSION } from '../board/protocol';

// The support services: the delayed start of ads, the rating prompt's preferences and push
// registration after launch, and the contact and quote e-mails.

export const APP_NAME = 'Pinlark Lite';
export const DELAYED_START_MS = 7000;
export const AD_INTERVAL_MS = 90_000;

/** The platform's connection types as the network check names them. */
export const CONNECTION_NAMES: Readonly<Record<string, string>> = {
  unknown: 'unknown',
  ethernet: 'ethernet',
  wifi: 'wifi',
  '2g': '2g',
  '3g': '3g',
  '4g': '4g',
  cellular: 'gen',
  none: 'no',
};

/** A type the table does not know counts as not determined. */
export function connectionName(type: string): string {
  return Object.hasOwn(CONNECTION_NAMES, type) ? CONNECTION_NAMES[type] : 'unknown';
}

const NO_USABLE_CONNECTION = ['unknown', 'no', 'gen'];

/** Android, iOS or any other platform, told by the browser identification. */
export function chooseAdSet(userAgent: string, settings: BuildSettings = buildSettings): AdUnits {
  if (/android/i.test(userAgent)) return settings.ads.android;
  if (/ipod|iphone|ipad/i.test(userAgent)) return settings.ads.ios;
  return settings.ads.other;
}

/** Chosen once, when the app loads. */
export const adSet: AdUnits = chooseAdSet(globalThis.navigator?.userAgent ?? '');

function runStep(name: string, step: () => void): void {
  try {
    step();
  } catch (err) {
    console.error(`${name} failed`, err);
  }
}

/**
 * The network check, once per run at the end of start-up: on a usable connection the ads, the
 * rating prompt's preferences and the push registration start 7000 ms later. A connection that
 * comes later starts nothing.
 */
export async function checkConnection(): Promise<void> {
  let type: string;
  try {
    type = await platform().phone.connectionType();
  } catch {
    type = 'unknown';
  }
  if (NO_USABLE_CONNECTION.includes(connectionName(type))) return;
  setTimeout(() => {
    runStep('initAd', initAd);
    runStep('ratePrompt_API', ratePrompt_API);
    runStep('pushService_API', pushService_API);
  }, DELAYED_START_MS);
}

/** An interstitial shown as soon as it has loaded, then one asked for every 90 seconds until the app ends. */
export function initAd(): void {
  const ads = platform().phone.ads;
  if (!ads) {
    console.info('Ads are not available here: no interstitials.');
    return;
  }
  ads.prepareInterstitial({ adId: adSet.interstitial, autoShow: true });
  setInterval(() => platform().phone.ads?.showInterstitial(), AD_INTERVAL_MS);
}

/** The rating prompt; it shows only when "Rate Us" asks for it. */
export const rating = ratingKit();

export const RATING_TEXTS = {
  title: `Would you mind rating ${APP_NAME}?`,
  message: 'It won’t take more than a minute and helps to promote our app. Thanks for your support!',
  cancelButtonLabel: 'No, Thanks',
  laterButtonLabel: 'Remind Me Later',
  rateButtonLabel: 'Rate It Now',
  yesButtonLabel: 'Yes!',
  noButtonLabel: 'Not really',
  appRatePromptTitle: `Do you like using ${APP_NAME}`,
  feedbackPromptTitle: 'Mind giving us some feedback?',
} as const;

/** What the rating prompt is given. */
export function ratingPreferences(settings: BuildSettings = buildSettings): RatingPreferences {
  return {
    displayAppName: APP_NAME,
    usesUntilPrompt: 10,
    promptAgainForEachNewVersion: false,
    inAppReview: true,
    simpleMode: true,
    storeAppURL: { ios: settings.iosStoreId, android: `market://details?id=${settings.androidPackageId}` },
    customLocale: { ...RATING_TEXTS },
    callbacks: {
      handleNegativeFeedback: () => void newEmail(settings.supportEmail),
      onRateDialogShow: answer => answer(1),
      onButtonClicked: () => undefined,
    },
  };
}

export function ratePrompt_API(): void {
  rating.setPreferences(ratingPreferences());
}

export function pushService_API(): void {
  const push = platform().phone.push;
  if (!push) {
    console.info('Push notifications are not available here.');
    return;
  }
  push.start({
    appId: buildSettings.pushAppId,
    senderId: buildSettings.pushSenderId,
    inFocusDisplaying: 'notification',
    onOpened: content => console.log('push notification opened', JSON.stringify(content)),
  });
  // asked for, neither kept nor sent anywhere
  void push.identifiers().catch(() => undefined);
}

export const CONTACT_OPENING = 'Your message comes here:' + '<br>'.repeat(8);
export const QUOTE_OPENING = 'Worldwide Control Quote ' + '<br>'.repeat(2);

/** The e-mail body: the opening, then the device lines, each ending in "<br>". */
export function emailBody(opening: string, device: DeviceInfo): string {
  const known = (v: string) => (v === '' ? 'unknown' : v);
  return opening + [
    '_'.repeat(36),
    'Device and OS Information: ',
    `App version: ${APP_VERSION}`,
    `Model: ${known(device.model)}`,
    `Platform: ${known(device.platformName)}`,
    `UUID: ${known(device.uuid)}`,
    `OS-Version: ${known(device.osVersion)}`,
    `Manufacturer: ${known(device.manufacturer)}`,
  ].map(line => line + '<br>').join('');
}

/** A new, empty e-mail to the address, in the phone's mail app. */
async function newEmail(to: string): Promise<void> {
  const result = await platform().phone.composeEmail(to, '', '');
  if (!result.ok) setStatus(result.reason, 'bad');
}

async function compose(opening: string): Promise<void> {
  const { phone } = platform();
  const result = await phone.composeEmail(buildSettings.supportEmail, APP_NAME, emailBody(opening, phone.deviceInfo()));
  if (!result.ok) setStatus(result.reason, 'bad');
}

/** The contact e-mail. */
export function sendEmail(): Promise<void> {
  return compose(CONTACT_OPENING);
}

/** The quote e-mail. */
export function sendEmailWorldwideControl(): Promise<void> {
  return compose(QUOTE_OPENING);
}

// The taps of the Info page.

export function contactUs(): void {
  soundVibrate();
  void sendEmail();
}

export function rateUs(): void {
  soundVibrate();
  rating.promptNow();
}

export const QUOTE_TITLE = 'Get a Quote';
export const QUOTE_TEXT = 'This is a paid service to control your board over the Internet, would you like to send an email to get the price?';

export function worldWideControl(): void {
  soundVibrate();
  platform().ui.confirm(QUOTE_TITLE, QUOTE_TEXT, () => void sendEmailWorldwideControl());
}

export function openVideoChannel(): void {
  platform().phone.openLink(buildSettings.videoChannelUrl);
}

export function openSketchDownload(): void {
  platform().phone.openLink(buildSettings.sketchDownloadUrl);
}
