import { platform } from './context';
import type { PhonePlatform, RatingKit, RatingPreferences } from './types';

// The rating prompt, drawn as the app's own dialogs: the first question with yes and no; after yes
// the rating question (rate now, later, no thanks), after no the feedback question. Rating opens
// the store's in-app review sheet, else the store's page; where there is neither, it says so.

export const PROMPT_NOT_READY = 'The rating prompt is not available now.';
export const STORE_NOT_AVAILABLE = 'Rating in the store is not available here.';

/** The store's page for a review on this platform, or null where there is none. */
function storeAddress(preferences: RatingPreferences, on: PhonePlatform): string | null {
  const { ios, android } = preferences.storeAppURL;
  if (on === 'ios' && ios) return `itms-apps://itunes.apple.com/app/id${encodeURIComponent(ios)}?action=write-review`;
  if (on === 'android' && android) return android;
  return null;
}

type Choice = [label: string, then?: () => void];

/** A kit with no preferences yet; each kit keeps its own. */
export function ratingKit(): RatingKit {
  let preferences: RatingPreferences | null = null;

  function ask(p: RatingPreferences, title: string, text: string, choices: Choice[], defaultButton = 0): void {
    platform().ui.choose(title, text, choices.map(([label, then], i) => ({
      text: label,
      bold: i + 1 === defaultButton,
      onClick: () => {
        p.callbacks.onButtonClicked(i + 1);
        then?.();
      },
    })));
  }

  function rate(p: RatingPreferences): void {
    const { phone, ui } = platform();
    if (p.inAppReview && phone.review) {
      phone.review.request();
      return;
    }
    const store = storeAddress(p, phone.platform);
    if (store) phone.openLink(store);
    else ui.setStatus(STORE_NOT_AVAILABLE, 'bad');
  }

  function rateQuestion(p: RatingPreferences): void {
    const t = p.customLocale;
    // an answer that comes at once names the default button; a later one comes too late for it
    let choice = 0;
    p.callbacks.onRateDialogShow(c => { choice = c; });
    ask(p, t.title, t.message, [[t.rateButtonLabel, () => rate(p)], [t.laterButtonLabel], [t.cancelButtonLabel]], choice);
  }

  function feedbackQuestion(p: RatingPreferences): void {
    const t = p.customLocale;
    ask(p, t.feedbackPromptTitle, '', [[t.noButtonLabel], [t.yesButtonLabel, () => p.callbacks.handleNegativeFeedback()]]);
  }

  return {
    setPreferences(next) {
      preferences = next;
    },
    promptNow() {
      const p = preferences;
      if (!p) {
        platform().ui.setStatus(PROMPT_NOT_READY, 'bad');
        return;
      }
      const t = p.customLocale;
      ask(p, t.appRatePromptTitle, '', [[t.noButtonLabel, () => feedbackQuestion(p)], [t.yesButtonLabel, () => rateQuestion(p)]]);
    },
  };
}
