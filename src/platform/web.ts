import type F7Instance from 'framework7';
import type { DeviceInfo, Kv, Phone, Platform, ProgressDialog, ServiceResult, SheetButton, SqlEngine, Ui } from './types';
import { escapeHtml, escapeLines } from './escape';
import { fetchTransport } from './fetchTransport';

export { fetchTransport };

// Browser implementations of the platform interfaces.

// Decorative: the words beside a glyph say what it means.
const glyph = (name: string) => `<i class="icon material-icons" aria-hidden="true">${escapeHtml(name)}</i>`;

/** The text field of a dialog, named by the dialog's title for screen readers. */
function labelField(dialog: HTMLElement, title: string): HTMLInputElement | null {
  const field = dialog.querySelector<HTMLInputElement>('input.dialog-input');
  field?.setAttribute('aria-label', title);
  return field;
}

/** A message at the top of the screen that stays until the user dismisses it; built from text nodes. */
function showNotice(text: string): void {
  const box = document.createElement('div');
  box.className = 'app-notice';
  box.setAttribute('role', 'alert');
  const message = document.createElement('div');
  message.className = 'app-notice-text';
  message.textContent = text;
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'app-notice-dismiss button';
  dismiss.textContent = 'OK';
  dismiss.addEventListener('click', () => box.remove());
  box.append(message, dismiss);
  let stack = document.querySelector('.app-notices');
  if (!stack) {
    stack = document.createElement('div');
    stack.className = 'app-notices';
    document.body.append(stack);
  }
  stack.append(box);
}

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
      // Framework7 would write the preset into the field's markup: it goes in as the field's value instead.
      const d = f7().dialog.prompt(escapeLines(text), escapeHtml(title), v => onConfirm(String(v)), () => onCancel?.(), '');
      const field = labelField(d.el, title);
      if (field) field.value = preset;
    },
    password(title, text, onConfirm, onCancel) {
      const d = f7().dialog.password(escapeLines(text), escapeHtml(title), v => onConfirm(String(v)), () => onCancel?.());
      labelField(d.el, title);
    },
    alert(title, text, onClose) {
      f7().dialog.alert(escapeLines(text), escapeHtml(title), () => onClose?.());
    },
    confirm(title, text, onConfirm, onCancel) {
      f7().dialog.confirm(escapeLines(text), escapeHtml(title), onConfirm, () => onCancel?.());
    },
    choose(title, text, buttons) {
      f7().dialog.create({
        title: escapeHtml(title),
        text: text === '' ? undefined : escapeLines(text),
        verticalButtons: buttons.length > 2,
        destroyOnClose: true,
        // the dialog closes first, so a dialog that the button opens comes after it
        buttons: buttons.map(b => ({
          text: escapeHtml(b.text),
          strong: b.bold ?? false,
          keyCodes: b.bold ? [13] : undefined,
          close: false,
          onClick: (d: { close(): void }) => { d.close(); b.onClick?.(); },
        })),
      }).open();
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
      sheet.open();
    },
    notice: showNotice,
    notify(title, subtitle, text, titleRight) {
      // Every part is escaped: Framework7 puts them into the banner as HTML.
      const banner = f7().notification.create({
        icon: glyph('notifications'),
        title: escapeHtml(title),
        titleRightText: titleRight === undefined ? undefined : escapeHtml(titleRight),
        subtitle: escapeHtml(subtitle),
        text: escapeHtml(text),
        closeTimeout: 3000, closeOnClick: true,
        cssClass: 'app-notification',
      });
      // Framework7 takes a closed banner out of the page; its instance goes too.
      banner.on('closed', () => setTimeout(() => f7().notification.destroy(banner), 0));
      banner.open();
    },
  };
}

type TorchSet = MediaTrackConstraintSet & { torch?: boolean };

/**
 * The torch of the rear camera, through the video track's `torch` constraint where the browser
 * offers it. The camera is opened when the torch goes on and closed when it goes off. Without a
 * camera, a torch, the permission or a secure page, the torch is "not available" for the rest of
 * the session, so the user is asked at most once. Calls run one after another in their order.
 */
export function cameraTorch(media: MediaDevices | undefined): (on: boolean) => Promise<ServiceResult> {
  const unavailable: ServiceResult = { ok: false, reason: 'The torch is not available' };
  let available = typeof media?.getUserMedia === 'function';
  let track: MediaStreamTrack | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  async function open(): Promise<MediaStreamTrack | null> {
    try {
      const stream = await media!.getUserMedia({ video: { facingMode: 'environment' } });
      const t = stream.getVideoTracks()[0];
      const caps = (t?.getCapabilities?.() ?? {}) as { torch?: boolean };
      if (t && caps.torch) return t;
      for (const other of stream.getTracks()) other.stop();
    } catch {
      // no camera, or no permission
    }
    available = false;
    return null;
  }

  async function set(on: boolean): Promise<ServiceResult> {
    if (!available) return unavailable;
    if (!on && !track) return { ok: true };
    track ??= await open();
    if (!track) return unavailable;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as TorchSet] });
      return { ok: true };
    } catch (err) {
      return { ok: false, reason: err instanceof Error ? err.message : String(err) };
    } finally {
      if (!on) {
        track.stop();
        track = null;
      }
    }
  }

  return on => {
    const result = queue.then(() => set(on));
    queue = result.catch(() => undefined);
    return result;
  };
}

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

/**
 * A mailto: address with the recipient, subject and body, each part percent-encoded. The body's
 * "<br>" line breaks become plain ones (CRLF, as mailto bodies want them).
 */
export function mailtoUrl(to: string, subject: string, htmlBody: string): string {
  const at = to.lastIndexOf('@');
  const recipient = at < 0 ? encodeURIComponent(to) : `${encodeURIComponent(to.slice(0, at))}@${encodeURIComponent(to.slice(at + 1))}`;
  const body = htmlBody.replace(/<br\s*\/?>/gi, '\r\n');
  return `mailto:${recipient}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

// What the browser tells of the device; the rest is "unknown". The model and OS version come from
// the user-agent client hints where the browser has them (Chromium, secure contexts only).
function browserDeviceInfo(): DeviceInfo {
  const hints = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
  const info: DeviceInfo = {
    platform: 'web',
    platformName: hints?.platform || navigator.platform || 'unknown',
    model: 'unknown',
    uuid: 'unknown',
    osVersion: 'unknown',
    manufacturer: 'unknown',
  };
  hints?.getHighEntropyValues?.(['model', 'platformVersion']).then(v => {
    if (v.model) info.model = v.model;
    if (v.platformVersion) info.osVersion = v.platformVersion;
  }, () => undefined);
  return info;
}

interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

const CONNECTION_TYPES = ['unknown', 'ethernet', 'wifi', 'cellular', 'none'];

// The Network Information API where the browser has it (Android); elsewhere, being online on
// the LAN the boards live on counts as Wi-Fi.
function browserConnectionType(): string {
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  if (type !== undefined) return CONNECTION_TYPES.includes(type) ? type : 'unknown';
  return navigator.onLine ? 'wifi' : 'none';
}

/** Opens an outside address in a new browsing context that has no access to the app. */
function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** Hands a mailto: address to the browser, which opens the mail app; the page stays. */
function openMailto(url: string): void {
  const a = document.createElement('a');
  a.href = url;
  // "external": the screen framework's router leaves the link to the browser
  a.className = 'external';
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
}

// No ad kit, review sheet or push service in a browser: those members stay absent.
export function browserPhone(): Phone {
  const info = browserDeviceInfo();
  // missing outside secure pages (a plain-HTTP LAN address)
  const torch = cameraTorch(navigator.mediaDevices as MediaDevices | undefined);
  return {
    platform: 'web',
    clickSound: click,
    vibrate: ms => { navigator.vibrate?.(ms); },
    hapticAvailable: () => false,
    hapticImpactHeavy: () => undefined,
    hapticBoom: () => undefined,
    isIphoneX: () => false,
    wifiIPv4: async () => wifiFromQuery(location.search),
    connectionType: async () => browserConnectionType(),
    deviceInfo: () => ({ ...info }),
    torch,
    composeEmail: async (to, subject, htmlBody) => {
      openMailto(mailtoUrl(to, subject, htmlBody));
      return { ok: true };
    },
    openLink: openOutside,
    saveFile: async (name, mime, text) => {
      // each piece becomes a Blob of its own at once: the browser keeps it out of the page's heap
      const parts: Blob[] = [];
      try {
        for await (const piece of typeof text === 'string' ? [text] : text) parts.push(new Blob([piece]));
      } catch (err) {
        return { ok: false, reason: err instanceof Error ? err.message : String(err) };
      }
      const url = URL.createObjectURL(new Blob(parts, { type: mime }));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      // external: Framework7's router leaves the click to the browser
      a.className = 'external';
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return { ok: true };
    },
    setStatusBarLight: () => undefined,
  };
}

export function webPlatform(f7: () => F7Instance, sql: SqlEngine, kv: Kv): Platform {
  return { transport: fetchTransport, sql, kv, ui: framework7Ui(f7), phone: browserPhone() };
}
