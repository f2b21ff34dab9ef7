import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Network, type ConnectionType } from '@capacitor/network';
import { Device } from '@capacitor/device';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Browser } from '@capacitor/browser';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { PushNotifications } from '@capacitor/push-notifications';
import { Torch } from '@capawesome/capacitor-torch';
import { EmailComposer } from 'capacitor-email-composer';
import { InAppReview } from '@capacitor-community/in-app-review';
import { AdMob } from '@capacitor-community/admob';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import type { AdKit, DeviceInfo, Phone, PushService, ReviewSheet, ServiceResult } from '../types';
import { browserPhone } from '../web';
import { ADS_TESTING, PUSH_SET_UP } from './settings';

// The phone services inside the Android and iOS wrapper, each through its plugin.

const done: ServiceResult = { ok: true };
const failed = (reason: string): ServiceResult => ({ ok: false, reason });
const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Device information, read once at start; the e-mails and the haptics read it synchronously. */
export async function readDeviceInfo(): Promise<DeviceInfo> {
  const [info, id] = await Promise.all([Device.getInfo().catch(() => null), Device.getId().catch(() => null)]);
  return {
    platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    platformName: Capacitor.getPlatform() === 'ios' ? 'iOS' : 'Android',
    model: info?.model || 'unknown',
    osVersion: info?.osVersion || 'unknown',
    manufacturer: info?.manufacturer || 'unknown',
    uuid: id?.identifier || 'unknown',
  };
}

/** The major number of an iPhone model identifier ("iPhone10,3" is 10), or null for anything else. */
function iphoneGeneration(model: string): number | null {
  const m = /^iPhone(\d+),(\d+)$/.exec(model);
  return m ? Number(m[1]) : null;
}

/** iPhone X (iPhone10,3 and iPhone10,6) and every later iPhone. */
export function isIphoneXOrLater(model: string): boolean {
  const gen = iphoneGeneration(model);
  if (gen === null) return false;
  return gen >= 11 || model === 'iPhone10,3' || model === 'iPhone10,6';
}

/** iPhones from the 6s (iPhone8,x) on carry the Taptic Engine; iPads and iPods have none. */
export function hasTapticEngine(model: string): boolean {
  const gen = iphoneGeneration(model);
  return gen !== null && gen >= 8;
}

/**
 * `checkConnection`'s names. The plugin tells Wi-Fi, cellular, none or unknown; the generation of
 * a cellular link comes from the WebView's network information where it has one (Android), else
 * it is "gen" (cellular of no known generation).
 */
export function connectionName(type: ConnectionType, effectiveType?: string): string {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'none':
      return 'no';
    case 'cellular':
      if (effectiveType === '4g' || effectiveType === '3g' || effectiveType === '2g') return effectiveType;
      if (effectiveType === 'slow-2g') return '2g';
      return 'gen';
    default:
      return 'unknown';
  }
}

function effectiveType(): string | undefined {
  return (navigator as Navigator & { connection?: { effectiveType?: string } }).connection?.effectiveType;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export interface PushEvents {
  /** a push that arrived while the app is in front */
  onForegroundPush(title: string, body: string): void;
}

export function nativePhone(info: DeviceInfo, push: PushEvents): Phone {
  const web = browserPhone();
  const ios = info.platform === 'ios';
  let adKit: Promise<void> | null = null;
  let pushRegistration: Promise<ServiceResult & { token?: string }> | null = null;

  const fire = (p: Promise<unknown>): void => void p.catch(() => undefined);

  async function registerPush(onOpened: (content: unknown) => void): Promise<ServiceResult & { token?: string }> {
    const permission = await PushNotifications.requestPermissions();
    if (permission.receive !== 'granted') return failed('Push notifications are not allowed for this app');
    await PushNotifications.addListener('pushNotificationReceived', (n) => push.onForegroundPush(n.title ?? '', n.body ?? ''));
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) => onOpened(action.notification));
    // The registration ends in one of two events; the token is kept only for identifiers().
    const outcome = new Promise<ServiceResult & { token?: string }>((resolve) => {
      void PushNotifications.addListener('registration', (t) => resolve({ ok: true, token: t.value }));
      void PushNotifications.addListener('registrationError', (e) => resolve(failed(e.error)));
    });
    await PushNotifications.register();
    return outcome;
  }

  // Interstitials of the ad kit, which starts once. An interstitial is used up by one showing: the
  // next one is prepared as soon as it has shown, and a preparation that failed is tried again the
  // next time one is asked for (shown once it has loaded). Failures are dropped.
  let adUnit: string | null = null;
  let adState: 'none' | 'loading' | 'ready' = 'none';
  async function loadAd(show: boolean): Promise<void> {
    if (adUnit === null) return;
    adState = 'loading';
    try {
      adKit ??= AdMob.initialize({ initializeForTesting: ADS_TESTING }).catch((err: unknown) => { adKit = null; throw err; });
      await adKit;
      await AdMob.prepareInterstitial({ adId: adUnit, isTesting: ADS_TESTING });
    } catch (err) {
      adState = 'none';
      throw err;
    }
    adState = 'ready';
    if (show) await showAd();
  }
  async function showAd(): Promise<void> {
    adState = 'none';
    try {
      await AdMob.showInterstitial();
    } finally {
      await loadAd(false);
    }
  }
  const ads: AdKit = {
    prepareInterstitial({ adId, autoShow }) {
      adUnit = adId;
      fire(loadAd(autoShow));
    },
    showInterstitial() {
      if (adState === 'ready') fire(showAd());
      else if (adState === 'none') fire(loadAd(true));
    },
  };

  // The system's review sheet decides itself whether and how often it shows.
  const review: ReviewSheet = {
    request: () => fire(InAppReview.requestReview()),
  };

  const pushService: PushService = {
    start(options) {
      pushRegistration ??= registerPush(options.onOpened).catch((err: unknown) => failed(reasonOf(err)));
    },
    async identifiers() {
      const r = await (pushRegistration ?? Promise.resolve(failed('Push registration has not started')));
      return r.ok ? { pushToken: (r as { token?: string }).token ?? null } : null;
    },
  };

  return {
    platform: info.platform,
    // No plugin plays the system's key click; the short tone of the browser build stands in.
    clickSound: web.clickSound,
    vibrate: (ms) => fire(Haptics.vibrate({ duration: ms })),
    hapticAvailable: () => ios && hasTapticEngine(info.model),
    hapticImpactHeavy: () => fire(Haptics.impact({ style: ImpactStyle.Heavy })),
    // The plugin has no boom pattern; its heavy impact is the strongest single tap it plays.
    hapticBoom: () => fire(Haptics.impact({ style: ImpactStyle.Heavy })),
    isIphoneX: () => ios && isIphoneXOrLater(info.model),

    async wifiIPv4() {
      try {
        const status = await Network.getStatus();
        if (status.connectionType !== 'wifi') return null;
        const { ipAddress } = await CapacitorWifi.getIpAddress();
        // The plugin may answer with an IPv6 address of the Wi-Fi interface: the scan needs IPv4.
        return IPV4.test(ipAddress) ? ipAddress : null;
      } catch {
        return null;
      }
    },
    async connectionType() {
      try {
        return connectionName((await Network.getStatus()).connectionType, effectiveType());
      } catch {
        return 'unknown';
      }
    },
    deviceInfo: () => info,

    async torch(on) {
      try {
        if (!(await Torch.isAvailable()).available) return failed('The torch is not available');
        await (on ? Torch.enable() : Torch.disable());
        return done;
      } catch (err) {
        return failed(reasonOf(err));
      }
    },
    async composeEmail(to, subject, body) {
      try {
        // iOS answers whether Mail can send; Android always says yes and lets the chooser decide.
        if (!(await EmailComposer.hasAccount()).hasAccount) return failed('No e-mail account is set up on this phone');
        await EmailComposer.open({ to: [to], subject, body, isHtml: true });
        return done;
      } catch (err) {
        return failed(reasonOf(err));
      }
    },
    ads,
    review,
    push: PUSH_SET_UP ? pushService : undefined,
    openLink: (url) => fire(Browser.open({ url })),
    // The file goes to the app's cache folder, piece by piece, then to the share sheet (save,
    // mail, cloud...).
    async saveFile(name, _mime, text) {
      const file = { path: name, directory: Directory.Cache, encoding: Encoding.UTF8 };
      // a file left half written (a piece that failed) goes, instead of filling the cache folder
      let partial = false;
      try {
        let uri: string | null = null;
        for await (const data of typeof text === 'string' ? [text] : text) {
          partial = true;
          if (uri === null) uri = (await Filesystem.writeFile({ ...file, data })).uri;
          else await Filesystem.appendFile({ ...file, data });
        }
        partial = false;
        uri ??= (await Filesystem.writeFile({ ...file, data: '' })).uri;
        await Share.share({ title: name, files: [uri] });
        return done;
      } catch (err) {
        if (partial) await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined);
        return failed(reasonOf(err));
      }
    },
    // "Dark" is the style for dark backgrounds: light text.
    setStatusBarLight: () => fire(StatusBar.setStyle({ style: Style.Dark })),
  };
}
