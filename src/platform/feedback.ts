import { platform } from './context';
import type { ProgressDialog, StatusVariant } from './types';

// The small feedback services nearly every user act uses.

export const STATUS_MS = 1500;
export const PROGRESS_MS = 2000;

export function setStatus(text: string, variant: StatusVariant): void {
  platform().ui.setStatus(text, variant);
}

/** Key click, then a haptic on iOS (where the engine exists) or a 10 ms vibration on Android. */
export function soundVibrate(): void {
  const { phone } = platform();
  phone.clickSound();
  if (phone.platform === 'ios') {
    if (!phone.hapticAvailable()) return;
    if (phone.isIphoneX()) phone.hapticImpactHeavy();
    else phone.hapticBoom();
  } else if (phone.platform === 'android') {
    phone.vibrate(10);
  }
}

/** A running-bar progress dialog that closes itself after `ms`. */
export function progressFor(title: string, ms = PROGRESS_MS): ProgressDialog {
  const dialog = platform().ui.progress(title);
  setTimeout(() => dialog.close(), ms);
  return dialog;
}
