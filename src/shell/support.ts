import { platform } from '../platform/context';
import { setStatus, soundVibrate } from '../platform/feedback';
import { buildSettings, type AdUnits, type BuildSettings } from '../platform/buildSettings';
import type { DeviceInfo } from '../platform/types';
import { APP_VERSION } from '../board/protocol';

// The support services: the delayed start of ads and push registration after launch, the rating
// prompt, and the contact and quote e-mails.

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
 * The network check, once per run at the end of start-up: on a usable connection the ads and the
 * push registration start 7000 ms later. A connection that comes later starts nothing. (The
 * phone's review sheet takes no preferences: it decides itself when it may show.)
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
  const rating = platform().phone.rating;
  if (rating) rating.promptNow();
  else setStatus('The rating prompt is not available here.', 'bad');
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
