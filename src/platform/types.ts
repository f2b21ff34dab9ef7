// Everything outside the app comes in through these interfaces; web.ts implements them in the
// browser, tests use fakes or the real engines.

/** One HTTP reply. The transport rejects on time-out and on an unreachable host. */
export interface HttpReply {
  status: number;
  body: string;
}

export interface Transport {
  /** GET `url` with no body and no headers of our own; rejects when no complete reply came within `timeoutMs`. */
  get(url: string, timeoutMs: number): Promise<HttpReply>;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One statement of a transaction, with its bound values. */
export interface SqlStep {
  sql: string;
  bind?: readonly SqlValue[];
}

export interface SqlEngine {
  /** Runs one statement with bound parameters in its own transaction and returns its rows. */
  run(sql: string, bind?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements as one transaction, with nothing of anyone else's between them: all of
   * them take effect, or (when one fails) none, and it rejects with that failure.
   */
  transaction(steps: readonly SqlStep[]): Promise<void>;
}

export interface Kv {
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Removes every entry. */
  clear(): void;
  /** Every key held now. */
  keys(): string[];
}

export type StatusVariant = 'good' | 'bad' | 'top';

export interface ProgressDialog {
  setProgress(percent: number): void;
  setText(text: string): void;
  close(): void;
}

export interface SheetButton {
  text: string;
  /** a label line, not a button */
  label?: boolean;
  bold?: boolean;
  color?: 'red' | 'green' | 'orange' | 'black' | 'blue' | 'gray';
  /** Material Icons ligature shown before the text */
  icon?: string;
  onClick?: () => void;
}

/** A button of a dialog; every button closes its dialog, then runs its `onClick`. */
export interface DialogButton {
  text: string;
  /** the dialog's default: drawn bold and pressed by Enter */
  bold?: boolean;
  onClick?: () => void;
}

export interface SheetOptions {
  grid?: boolean;
  /** called when the sheet closes without a button press */
  onDismiss?: () => void;
}

export interface Ui {
  setStatus(text: string, variant: StatusVariant): void;
  /** Opens a progress dialog: a running bar when `percent` is undefined, else a percentage bar. */
  progress(title: string, percent?: number): ProgressDialog;
  /** Text prompt; cancel first, confirm second. Enter (key code 13) confirms. */
  prompt(title: string, text: string, preset: string, onConfirm: (value: string) => void, onCancel?: () => void): void;
  password(title: string, text: string, onConfirm: (value: string) => void, onCancel?: () => void): void;
  alert(title: string, text: string, onClose?: () => void): void;
  confirm(title: string, text: string, onConfirm: () => void, onCancel?: () => void): void;
  /** A dialog with these buttons, side by side for two and one under the other for more; `text` may be empty. */
  choose(title: string, text: string, buttons: DialogButton[]): void;
  actions(groups: SheetButton[][], options?: SheetOptions): void;
  /** An in-app banner that closes by itself after 3000 ms or when tapped; `titleRight` stands at the title's right. */
  notify(title: string, subtitle: string, text: string, titleRight?: string): void;
  /** A message that stays on screen until the user dismisses it (not replaced by status messages). */
  notice(text: string): void;
}

export type PhonePlatform = 'android' | 'ios' | 'web';

/** The device description; a value the platform does not give is "unknown". */
export interface DeviceInfo {
  platform: PhonePlatform;
  /** the platform's own name for itself, such as "Android" or "iOS" */
  platformName: string;
  model: string;
  uuid: string;
  osVersion: string;
  manufacturer: string;
}

/** The interstitial ads of the platform's ad kit. */
export interface AdKit {
  /** Loads an interstitial of the unit; with `autoShow` it shows itself once loaded. */
  prepareInterstitial(options: { adId: string; autoShow: boolean }): void;
  showInterstitial(): void;
}

/** The platform's in-app review sheet of its store, which decides itself whether it shows. */
export interface ReviewSheet {
  request(): void;
}

/** The texts of the rating prompt. */
export interface RatingTexts {
  /** the rating question's title and text */
  title: string;
  message: string;
  rateButtonLabel: string;
  laterButtonLabel: string;
  cancelButtonLabel: string;
  /** the first question, and the feedback question after its no */
  appRatePromptTitle: string;
  feedbackPromptTitle: string;
  yesButtonLabel: string;
  noButtonLabel: string;
}

export interface RatingPreferences {
  displayAppName: string;
  /** The kit shows its prompt only when asked: these two would time a prompt of its own. */
  usesUntilPrompt: number;
  promptAgainForEachNewVersion: boolean;
  /** "Rate It Now" opens the store's in-app review sheet where the platform has one */
  inAppReview: boolean;
  /** plain dialogs of buttons, no star row */
  simpleMode: boolean;
  /** per platform: the numeric App Store id, the Play Store address; none for other platforms */
  storeAppURL: { ios?: string; android?: string };
  customLocale: RatingTexts;
  callbacks: {
    /** the feedback question was answered yes */
    handleNegativeFeedback(): void;
    /** The rating question opens: `answer` names its default button (1 for the first, "Rate It Now"). */
    onRateDialogShow(answer: (choice: number) => void): void;
    /** any button of the prompt, numbered from 1 in the order shown */
    onButtonClicked(buttonIndex: number): void;
  };
}

/** The rating prompt, our own: the questions as dialogs, then the store's review. */
export interface RatingKit {
  setPreferences(preferences: RatingPreferences): void;
  /** Shows the prompt now; the kit never shows it by itself. */
  promptNow(): void;
}

export interface PushService {
  start(options: {
    appId: string;
    senderId: string;
    /** how a push that arrives while the app is in front is shown */
    inFocusDisplaying: 'notification';
    /** the user opened a push notification */
    onOpened(content: unknown): void;
  }): void;
  /** The device's push identifiers. */
  identifiers(): Promise<unknown>;
}

/** A file's text: whole, or in pieces that make it up in order. */
export type FileText = string | AsyncIterable<string>;

/** What a phone service answered: done, or not available here (never faked as success). */
export type ServiceResult = { ok: true } | { ok: false; reason: string };

export interface Phone {
  platform: PhonePlatform;
  clickSound(): void;
  vibrate(ms: number): void;
  /** iOS haptics; false when the haptic engine is not available */
  hapticAvailable(): boolean;
  hapticImpactHeavy(): void;
  hapticBoom(): void;
  isIphoneX(): boolean;
  /** The phone's IPv4 address on Wi-Fi, or null when it is not on Wi-Fi. */
  wifiIPv4(): Promise<string | null>;
  /**
   * The current connection: "unknown", "ethernet", "wifi", "2g", "3g", "4g", "cellular" (of no
   * known generation) or "none".
   */
  connectionType(): Promise<string>;
  deviceInfo(): DeviceInfo;
  /** The torch on at full light, or off. */
  torch(on: boolean): Promise<ServiceResult>;
  /** Opens the e-mail composer for the user to edit and send; `htmlBody` breaks its lines with "<br>". */
  composeEmail(to: string, subject: string, htmlBody: string): Promise<ServiceResult>;
  /** The ad kit, the store's review sheet and the push service; absent where the platform has none. */
  ads?: AdKit;
  review?: ReviewSheet;
  push?: PushService;
  /** Opens an outside address in the phone's browser, with no access to the app. */
  openLink(url: string): void;
  /**
   * Hands a file the app made to the user: a download in a browser, the share sheet on a phone.
   * The text comes whole or in pieces, each written on as it comes (a file too large to hold
   * in memory); a piece that fails to come fails the save.
   */
  saveFile(name: string, mime: string, text: FileText): Promise<ServiceResult>;
  setStatusBarLight(): void;
}

export interface Platform {
  transport: Transport;
  sql: SqlEngine;
  kv: Kv;
  ui: Ui;
  phone: Phone;
}
