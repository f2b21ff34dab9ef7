import { LocalNotifications } from '@capacitor/local-notifications';
import type { Ui } from '../types';

// The browser's dialogs and banners serve the phone build too. An action's notification that
// comes while the app is in the background (polling goes on for a while there) would be a banner
// nobody sees, so it goes to the system's notification area as well.

export function nativeUi(base: Ui, doc: Pick<Document, 'visibilityState'> = document): Ui {
  let allowed: Promise<boolean> | null = null;
  let nextId = 1;

  const post = async (title: string, body: string): Promise<void> => {
    allowed ??= LocalNotifications.requestPermissions().then((p) => p.display === 'granted', () => false);
    if (!(await allowed)) return;
    await LocalNotifications.schedule({ notifications: [{ id: nextId++, title, body }] });
  };

  return {
    ...base,
    notify(title, subtitle, text, titleRight) {
      base.notify(title, subtitle, text, titleRight);
      if (doc.visibilityState === 'hidden') void post(title, subtitle).catch(() => undefined);
    },
  };
}
