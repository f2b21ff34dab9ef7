import type F7Instance from 'framework7';
import type { DeviceInfo, Kv, Phone, Platform, ProgressDialog, ServiceResult, SheetButton, SqlEngine, Transport, Ui } from './types';
import { escapeHtml, escapeLines } from './escape';
import { makePressable } from './a11y';

// Browser implementations of the platform interfaces.

export const fetchTransport: Transport = {
  async get(url, timeoutMs) {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    try {
      // No options that add headers: a plain GET needs no CORS preflight.
      const res = await fetch(url, { method: 'GET', signal: ctrl.signal });
      const body = await res.text();
      return { status: res.status, body };
    } finally {
      clearTimeout(timer);
    }
  },
};

// Decorative: the words beside a glyph say what it means.
const glyph = (name: string) => `<i class="icon material-icons" aria-hidden="true">${name}</i>`;

export function framework7Ui(f7: () => F7Instance): Ui {
  return {
    setStatus(text, variant) {
      const toast = f7().toast.create({
        text: escapeHtml(text),
        icon: glyph(variant === 'good' ? 'mood' : 'error_outline'),
        position: variant === 'top' ? 'top' : 'center',
        closeTimeout: 1500,
        destroyOnClose: true,
        cssClass: `status-${variant}`,
      });
      // read out by screen readers; failures interrupt
      toast.el?.setAttribute('role', variant === 'good' ? 'status' : 'alert');
      toast.open();
    },
    progress(title, percent): ProgressDialog {
      const d = percent === undefined
        ? f7().dialog.progress(escapeHtml(title))
        : f7().dialog.progress(escapeHtml(title), percent);
      return {
        setProgress: p => d.setProgress(Math.max(0, Math.min(100, p))),
        setText: t => d.setText(escapeLines(t)),
        close: () => d.close(),
      };
    },
    prompt(title, text, preset, onConfirm, onCancel) {
      f7().dialog.prompt(escapeLines(text), escapeHtml(title), v => onConfirm(String(v)), () => onCancel?.(), preset);
    },
    password(title, text, onConfirm, onCancel) {
      f7().dialog.password(escapeLines(text), escapeHtml(title), v => onConfirm(String(v)), () => onCancel?.());
    },
    alert(title, text, onClose) {
      f7().dialog.alert(escapeLines(text), escapeHtml(title), () => onClose?.());
    },
    confirm(title, text, onConfirm, onCancel) {
      f7().dialog.confirm(escapeLines(text), escapeHtml(title), onConfirm, () => onCancel?.());
    },
    actions(groups, options) {
      let pressed = false;
      const button = (b: SheetButton) => ({
        text: escapeLines(b.text),
        label: b.label ?? false,
        // Framework7 9 calls bold "strong"; black goes through too, else the button takes the theme colour.
        strong: b.bold ?? false,
        color: b.color,
        icon: b.icon ? glyph(b.icon) : undefined,
        onClick: () => { pressed = true; b.onClick?.(); },
      });
      const sheet = f7().actions.create({
        grid: options?.grid ?? false,
        buttons: groups.map(g => g.map(button)),
        on: { closed: () => { if (!pressed) options?.onDismiss?.(); } },
      } as any);
      // Framework7 takes the sheet out of the page in its own closed handler, which runs after this one.
      sheet.on('closed', () => setTimeout(() => sheet.destroy(), 0));
      // Framework7 draws the buttons (when it opens the sheet) as plain elements: make them keyboard
      // buttons, the first one focused, and give the focus back when the sheet closes.
      const opener = document.activeElement as HTMLElement | null;
      sheet.on('opened', () => {
        const buttons = [...(sheet.el?.querySelectorAll<HTMLElement>('.actions-button') ?? [])];
        buttons.forEach(makePressable);
        buttons[0]?.focus();
      });
      sheet.on('closed', () => { if (opener?.isConnected) opener.focus(); });
      sheet.open();
    },
    notify(title, subtitle, text) {
      f7().notification.create({
        title: escapeHtml(title), subtitle: escapeHtml(subtitle), text: escapeHtml(text),
        closeTimeout: 3000, closeOnClick: true,
      }).open();
    },
  };
}

const notAvailable = (what: string): Promise<ServiceResult> => Promise.resolve({ ok: false, reason: `${what} is not available` });

let audio: AudioContext | null = null;

function click(): void {
  // Browsers keep audio muted until the user has touched the page, and opening the audio output
  // is slow (tens of milliseconds): a click before that (at start-up) would only cost time.
  if (navigator.userActivation && !navigator.userActivation.hasBeenActive) return;
  try {
    audio ??= new AudioContext();
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.frequency.value = 1800;
    gain.gain.setValueAtTime(0.05, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.0001, audio.currentTime + 0.03);
    osc.connect(gain).connect(audio.destination);
    osc.start();
    osc.stop(audio.currentTime + 0.03);
  } catch {
    // no audio output: the click is only feedback
  }
}

/** In the browser the phone's Wi-Fi address comes from the page's `wifi` query parameter. */
export function wifiFromQuery(search: string): string | null {
  const v = new URLSearchParams(search).get('wifi');
  return v && /^\d{1,3}(\.\d{1,3}){3}$/.test(v) ? v : null;
}

export function browserPhone(): Phone {
  const info: DeviceInfo = { platform: 'web', model: navigator.userAgent, osVersion: '', manufacturer: '' };
  return {
    platform: 'web',
    clickSound: click,
    vibrate: ms => { navigator.vibrate?.(ms); },
    hapticAvailable: () => false,
    hapticImpactHeavy: () => undefined,
    hapticBoom: () => undefined,
    isIphoneX: () => false,
    wifiIPv4: async () => wifiFromQuery(location.search),
    connectionType: async () => (navigator.onLine ? 'wifi' : 'none'),
    deviceInfo: () => info,
    torch: () => notAvailable('The torch'),
    composeEmail: () => notAvailable('The e-mail composer'),
    rate: () => notAvailable('Rating'),
    showAd: () => notAvailable('Ads'),
    registerPush: () => notAvailable('Push registration'),
    openLink: url => { window.open(url, '_blank', 'noopener'); },
    setStatusBarLight: () => undefined,
  };
}

export function webPlatform(f7: () => F7Instance, sql: SqlEngine, kv: Kv): Platform {
  return { transport: fetchTransport, sql, kv, ui: framework7Ui(f7), phone: browserPhone() };
}
