/*
 * Drives the support functions of the shell with a fake platform: the connection check that starts
 * ads, rating preferences and push after a delay, the chain of rating dialogs, and the e-mails.
 * The fake offers neither ads nor push until installKits adds them, so a test that leaves it out
 * shows the behaviour in a browser. Timers are faked, and the tests step to one millisecond before
 * a deadline and then onto it. Dialogs, links, e-mails and status messages are read back from the
 * fixture.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  chooseAdSet, checkConnection, connectionName, contactUs, RATING_TEXTS, ratePrompt_API, rateUs, rating, ratingPreferences, sendEmail,
  worldWideControl,
} from '../../src/shell/support';
import { PROMPT_NOT_READY, ratingKit, STORE_NOT_AVAILABLE } from '../../src/platform/ratingKit';
import type { PhonePlatform } from '../../src/platform/types';
import { buildSettings, DEFAULT_BUILD_SETTINGS, readBuildSettings } from '../../src/platform/buildSettings';
import { mailtoUrl } from '../../src/platform/web';
import { eventlistener } from '../../src/shell/startup';
import { installFakePlatform, settle, type FakePlatform } from '../fixtures/platform';

let fx: FakePlatform;
/**
 * One list for all services, so a single comparison checks both what was called and in which
 * order.
 */
let kit: string[];
let info: MockInstance<typeof console.info>;

/** An ad kit and a push service that record what they are asked, and the rating prompt's preferences. */
function installKits(): void {
  fx.phone.ads = {
    prepareInterstitial: o => void kit.push(`ad prepare ${o.adId} autoShow ${o.autoShow}`),
    showInterstitial: () => void kit.push('ad show'),
  };
  // The real function is kept before the spy takes its place. Looked up inside the mock, it would
  // be the mock itself and call itself without end.
  const setPreferences = rating.setPreferences;
  vi.spyOn(rating, 'setPreferences').mockImplementation(p => {
    kit.push(`rating preferences ${p.displayAppName}`);
    setPreferences(p);
  });
  fx.phone.push = {
    start: o => void kit.push(`push start ${o.appId} ${o.senderId} ${o.inFocusDisplaying}`),
    identifiers: async () => { kit.push('push ids'); return { userId: 'x' }; },
  };
}

beforeEach(async () => {
  // The platform is installed while the timers are still real; the fake ones start at the end of
  // the set-up.
  fx = await installFakePlatform();
  kit = [];
  info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Also takes the spy off rating.setPreferences, which belongs to a shared object and would
  // otherwise write into the list of a later test.
  vi.restoreAllMocks();
});

describe('checkConnection: the delayed start', () => {
  // The columns are the type the platform reports, the name it gets and whether the services
  // start. A plain "cellular" has a name of its own but starts nothing, unlike 2g to 4g.
  // "constructor" is a property that every ordinary object inherits, so a careless table lookup
  // would find something for it.
  it.each([
    ['unknown', 'unknown', false],
    ['ethernet', 'ethernet', true],
    ['wifi', 'wifi', true],
    ['2g', '2g', true],
    ['3g', '3g', true],
    ['4g', '4g', true],
    ['cellular', 'gen', false],
    ['none', 'no', false],
    ['bluetooth', 'unknown', false],
    ['constructor', 'unknown', false],
  ])('connection type %s is named "%s"; the services start: %s', async (type, name, starts) => {
    expect(connectionName(type)).toBe(name);
    installKits();
    fx.phone.connectionType = async () => type;
    await checkConnection();
    // The delay is pinned from both sides: nothing may have happened at 6999 ms, and the next
    // millisecond decides.
    await vi.advanceTimersByTimeAsync(6999);
    expect(kit).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.length > 0).toBe(starts);
  });

  it('on Wi-Fi: 7000 ms later ads, rating preferences and push, in this order; then an interstitial every 90 s', async () => {
    installKits();
    await checkConnection();
    await vi.advanceTimersByTimeAsync(7000);
    // the test runs outside a phone browser: the third set
    const unit = buildSettings.ads.other.interstitial;
    // The exact list also shows that the rating preferences wait for the delay and that the push
    // identifiers are asked for after the push start.
    expect(kit).toEqual([
      `ad prepare ${unit} autoShow true`,
      'rating preferences Pinlark Lite',
      `push start ${buildSettings.pushAppId} ${buildSettings.pushSenderId} notification`,
      'push ids',
    ]);
    kit.length = 0;
    // The 90 seconds count from the start of the services, so the first "ad show" falls 97,000 ms
    // after the check and the second at 187,000 ms. The timer shows an ad without preparing
    // another one.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(kit).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(kit).toEqual(['ad show', 'ad show']);
  });

  it('start-up ends with the check: the services start 7000 ms after it', async () => {
    installKits();
    // Not awaited: the delay is measured from this call, so the steps of the start-up before the
    // check may not use up any timer time.
    eventlistener();
    await vi.advanceTimersByTimeAsync(6999);
    expect(kit).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit[0]).toMatch(/^ad prepare /);
    // Lets what is still pending from the start-up finish inside this test.
    await settle();
  });

  it('started with no connection, nothing starts in that run even when Wi-Fi comes back', async () => {
    installKits();
    fx.phone.connectionType = async () => 'none';
    await checkConnection();
    // The type is changed after the check has read it. The result below shows that it is not read
    // a second time.
    fx.phone.connectionType = async () => 'wifi';
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(kit).toEqual([]);
    // No timer is left, so no retry is waiting beyond the ten minutes either.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a connection type that cannot be read counts as unknown', async () => {
    installKits();
    // The rejection has to be handled inside checkConnection, since an error passed on would fail
    // the test at the await below.
    fx.phone.connectionType = () => Promise.reject(new Error('no network service'));
    await checkConnection();
    await vi.advanceTimersByTimeAsync(8000);
    expect(kit).toEqual([]);
  });

  it('without the services (a browser): a note each in the log, no ad timer, nothing shown', async () => {
    await checkConnection();
    await vi.advanceTimersByTimeAsync(7000);
    // The notes appear after the delay, ads before push. The rating prompt needs no service from
    // the phone and leaves no note.
    expect(info.mock.calls.map(c => c[0])).toEqual([
      'Ads are not available here: no interstitials.',
      'Push notifications are not available here.',
    ]);
    expect(vi.getTimerCount()).toBe(0);
    expect(fx.ui.calls).toEqual([]);
  });

  it('without an ad kit the rating preferences and the push registration still follow', async () => {
    installKits();
    // Taken away after installKits, so push and the recording of the rating preferences stay in
    // place.
    delete fx.phone.ads;
    await checkConnection();
    // Two further periods of 90 seconds pass, long enough for an interstitial timer to show itself
    // if one had been started.
    await vi.advanceTimersByTimeAsync(7000 + 180_000);
    expect(kit).toEqual(['rating preferences Pinlark Lite', `push start ${buildSettings.pushAppId} ${buildSettings.pushSenderId} notification`, 'push ids']);
  });
});

describe('the ad set', () => {
  // The match ignores case. An iPhone's string also contains "Mac OS X", so those words cannot
  // decide, and a desktop Mac gets the third set. "Linux" alone does not mean Android either.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (X11; ANDROID x86_64)', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/126', 'other'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) Safari/605.1.15', 'other'],
    ['', 'other'],
  ] as const)('%s chooses the %s set', (ua, set) => {
    // Compared by identity: the function hands out the set held in the settings, not a copy.
    expect(chooseAdSet(ua, DEFAULT_BUILD_SETTINGS)).toBe(DEFAULT_BUILD_SETTINGS.ads[set]);
  });
});

describe('build settings', () => {
  it('take the VITE_ variables that are set and keep placeholders of the right form for the rest', () => {
    // Covers four cases: a value with spaces around it is trimmed, a plain one replaces its
    // default, an empty one counts as not set, and a name without a matching unit adds nothing.
    const s = readBuildSettings({
      VITE_SUPPORT_EMAIL: ' help@maker.test ',
      VITE_AD_IOS_INTERSTITIAL: 'ca-app-pub-1234567890123456/1234567890',
      VITE_PUSH_SENDER_ID: '',
      VITE_AD_OTHER_REWARD_VIDEO: 'ignored: that set has no reward video unit',
    });
    expect(s.supportEmail).toBe('help@maker.test');
    // Setting one unit leaves the other units of the same set at their defaults.
    expect(s.ads.ios).toEqual({ ...DEFAULT_BUILD_SETTINGS.ads.ios, interstitial: 'ca-app-pub-1234567890123456/1234567890' });
    expect(s.ads.other).not.toHaveProperty('rewardVideo');
    expect(s.pushSenderId).toBe(DEFAULT_BUILD_SETTINGS.pushSenderId);

    const d = readBuildSettings({});
    expect(d).toEqual(DEFAULT_BUILD_SETTINGS);
    const units = [d.ads.android, d.ads.ios, d.ads.other].flatMap(u => Object.values(u));
    // The fixed number guards the loop below, which would pass without checking anything if the
    // list were empty.
    expect(units).toHaveLength(8);
    for (const u of units) expect(u).toMatch(/^[^/]+\/\d{10}$/);
    expect(d.pushAppId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(d.pushSenderId).toMatch(/^\d{12}$/);
    expect(d.sketchDownloadUrl).toMatch(/\/firmware\/pinlark_sketch\/$/);
  });
});

describe('the rating prompt', () => {
  /** The open dialog: title, text and buttons, the default one in asterisks. */
  const shown = () => {
    // Read anew on each call, so the same helper describes whichever dialog has replaced the one
    // before.
    const d = fx.ui.openDialog();
    return [d.kind, d.title, d.text, d.buttons?.map(b => (b.bold ? `*${b.text}*` : b.text))];
  };

  it('is given the app name, counts, store addresses and texts, and never shows by itself', async () => {
    expect(ratingPreferences(DEFAULT_BUILD_SETTINGS)).toMatchObject({
      displayAppName: 'Pinlark Lite',
      usesUntilPrompt: 10,
      promptAgainForEachNewVersion: false,
      inAppReview: true,
      simpleMode: true,
      storeAppURL: { ios: '0000000000', android: 'market://details?id=com.example.pinlarklite' },
      customLocale: RATING_TEXTS,
    });
    // The kits are not installed, but the delayed start still runs and hands over the preferences.
    // Ten minutes later no dialog may have opened by itself.
    await checkConnection();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fx.ui.calls).toEqual([]);
  });

  it('"Rate Us" asks whether the user likes the app; yes leads to the rating question, no to the feedback question', () => {
    // Hands over the preferences and must come before rateUs, which could otherwise only report
    // that the prompt is not ready. It makes no click of its own: the single click counted below
    // belongs to rateUs.
    ratePrompt_API();
    rateUs();
    expect(fx.phone.clicks).toBe(1);
    expect(shown()).toEqual(['choose', 'Do you like using Pinlark Lite', '', ['Not really', 'Yes!']]);
    fx.ui.openDialog().press('Yes!');
    expect(shown()).toEqual(['choose', 'Would you mind rating Pinlark Lite?',
      'It won’t take more than a minute and helps to promote our app. Thanks for your support!',
      ['*Rate It Now*', 'Remind Me Later', 'No, Thanks']]);
    fx.ui.openDialog().press('No, Thanks');

    // The preferences given once still serve, and "No, Thanks" a moment ago does not keep the user
    // from opening the prompt again.
    rateUs();
    fx.ui.openDialog().press('Not really');
    expect(shown()).toEqual(['choose', 'Mind giving us some feedback?', '', ['Not really', 'Yes!']]);
    fx.ui.openDialog().press('Not really');
    expect(fx.ui.dialogs.filter(d => d.open)).toEqual([]);
  });

  // A review sheet, where the phone has one, takes precedence over the store link. The Android
  // address is opened as it is set, while on iOS the set value is a bare id that is put into an
  // address. On the web there is no store, so a status message appears instead.
  it.each([
    // presses, platform, whether it has a review sheet, what follows
    [['Yes!', 'Rate It Now'], 'android', true, ['review sheet']],
    [['Yes!', 'Rate It Now'], 'ios', true, ['review sheet']],
    [['Yes!', 'Rate It Now'], 'android', false, ['link market://details?id=com.example.pinlarklite']],
    [['Yes!', 'Rate It Now'], 'ios', false, ['link itms-apps://itunes.apple.com/app/id0000000000?action=write-review']],
    [['Yes!', 'Rate It Now'], 'web', false, [`bad ${STORE_NOT_AVAILABLE}`]],
    [['Yes!', 'Remind Me Later'], 'android', true, []],
    [['Yes!', 'No, Thanks'], 'android', true, []],
    [['Not really', 'Yes!'], 'web', false, ['e-mail to support@example.com, subject "", body ""']],
    [['Not really', 'Not really'], 'web', false, []],
  ] as const)('%j on %s (review sheet: %s): %j', async (presses, on, sheet, follows) => {
    const done: string[] = [];
    // The platform and the sheet are put in place before the preferences are handed over and the
    // prompt opens.
    fx.phone.platform = on as PhonePlatform;
    if (sheet) fx.phone.review = { request: () => void done.push('review sheet') };
    rating.setPreferences(ratingPreferences(DEFAULT_BUILD_SETTINGS));
    rateUs();
    // Each press opens the next dialog at once, so the loop needs no waiting between the presses.
    for (const label of presses) fx.ui.openDialog().press(label);
    await settle();
    // Links, messages and e-mails are gathered into one list, so the comparison also fails when
    // something happens besides the expected result. Pressing "Not really" and "Yes!" gives one
    // e-mail with an empty subject and body.
    done.push(
      ...fx.phone.links.map(l => `link ${l}`),
      ...fx.ui.statuses.map(st => `${st.variant} ${st.text}`),
      ...fx.phone.emails.map(e => `e-mail to ${e.to}, subject "${e.subject}", body "${e.body}"`),
    );
    expect(done).toEqual(follows);
    expect(fx.ui.dialogs.filter(d => d.open)).toEqual([]);
  });

  it('the feedback e-mail that cannot be composed says why', async () => {
    // The composer reports failure through its result and does not throw. The reason it gives is
    // shown to the user word for word.
    fx.phone.composeEmail = async () => ({ ok: false, reason: 'No e-mail account is set up on this phone' });
    ratePrompt_API();
    rateUs();
    fx.ui.openDialog().press('Not really');
    fx.ui.openDialog().press('Yes!');
    await settle();
    expect(fx.ui.statuses.map(st => [st.text, st.variant])).toEqual([['No e-mail account is set up on this phone', 'bad']]);
  });

  it('a kit not yet given its preferences (before the delayed start, or with no connection) says so', () => {
    // Uses a kit of its own, because the shared one may already have its preferences from an
    // earlier test.
    ratingKit().promptNow();
    expect(fx.ui.statuses.map(st => [st.text, st.variant])).toEqual([[PROMPT_NOT_READY, 'bad']]);
    expect(fx.ui.dialogs).toEqual([]);
  });
});

/**
 * The block that ends each e-mail sent from the shell, filled with the values of the fake phone.
 */
const DEVICE_LINES =
  '____________________________________<br>' +
  'Device and OS Information: <br>' +
  'App version: 4.1<br>' +
  'Model: test phone<br>' +
  'Platform: test platform<br>' +
  'UUID: test-uuid<br>' +
  'OS-Version: 1<br>' +
  'Manufacturer: test<br>';

describe('e-mails', () => {
  it('"Contact Us" composes the contact e-mail to the support address', async () => {
    contactUs();
    await settle();
    expect(fx.phone.clicks).toBe(1);
    expect(fx.phone.emails).toEqual([{
      to: buildSettings.supportEmail,
      subject: 'Pinlark Lite',
      body: 'Your message comes here:<br><br><br><br><br><br><br><br>' + DEVICE_LINES,
    }]);
  });

  it('"Worldwide Control" asks first; confirmed, it composes the quote e-mail, cancelled, nothing', async () => {
    worldWideControl();
    const ask = fx.ui.openDialog();
    expect([ask.kind, ask.title, ask.text]).toEqual([
      'confirm', 'Get a Quote',
      'This is a paid service to control your board over the Internet, would you like to send an email to get the price?',
    ]);
    // Cancelling comes first, so the empty e-mail list proves that asking alone sends nothing.
    ask.cancel();
    await settle();
    expect(fx.phone.emails).toEqual([]);

    worldWideControl();
    fx.ui.openDialog().confirm();
    await settle();
    // One click for each of the two openings. The answers in the dialog add none.
    expect(fx.phone.clicks).toBe(2);
    expect(fx.phone.emails).toEqual([{
      to: buildSettings.supportEmail, subject: 'Pinlark Lite', body: 'Worldwide Control Quote <br><br>' + DEVICE_LINES,
    }]);
  });

  it('device values the platform leaves empty read "unknown"; a composer that is not there says so', async () => {
    // The two platform fields differ on purpose: the e-mail prints platformName, "Linux", and not
    // "web".
    fx.phone.deviceInfo = () => ({ platform: 'web', platformName: 'Linux', model: '', uuid: '', osVersion: '', manufacturer: '' });
    const bodies: string[] = [];
    // Keeps the body and then refuses, so one call shows both the text that was built and the
    // message after a failure.
    fx.phone.composeEmail = async (_to, _subject, body) => { bodies.push(body); return { ok: false, reason: 'The e-mail composer is not available' }; };
    await sendEmail();
    expect(bodies[0]).toContain('<br>Model: unknown<br>Platform: Linux<br>UUID: unknown<br>OS-Version: unknown<br>Manufacturer: unknown<br>');
    expect(fx.ui.statuses.map(s => [s.text, s.variant])).toEqual([['The e-mail composer is not available', 'bad']]);
  });

  it('in the browser the composer gets a mailto: address with every part percent-encoded and plain line breaks', () => {
    // Each <br> becomes an encoded carriage return and line feed, %0D%0A. Spaces become %20 and
    // not a plus sign, and "a & b? #1" turns into a%20%26%20b%3F%20%231; left bare, the & or #
    // would end the body early.
    expect(mailtoUrl('support@example.com', 'Pinlark Lite', 'Quote <br><br>a & b? #1<br>Model: x/y=z<br>'))
      .toBe('mailto:support@example.com?subject=Pinlark%20Lite' +
        '&body=Quote%20%0D%0A%0D%0Aa%20%26%20b%3F%20%231%0D%0AModel%3A%20x%2Fy%3Dz%0D%0A');
    // The part before the @ is encoded too, while the @ itself stays. An empty body still leaves
    // its parameter in the address.
    expect(mailtoUrl('a+b&c@example.com', 'S', '')).toBe('mailto:a%2Bb%26c@example.com?subject=S&body=');
  });
});
