// The page's only script. The HTML has already drawn the first screen's frame with its own small
// stylesheet; the app, Framework7 and their styles load after that paint and mount above the frame.
import { boardsHinted, pageStorage } from './platform/boardsHint';
import { COLOR_SCHEME_KEY, isScheme, schemeIsDark } from './platform/colorScheme';

// The frame in the theme the app will draw (the stored choice is in localStorage in a browser; the
// phone's setting stands in for it elsewhere until the app starts).
const stored = pageStorage()?.getItem(COLOR_SCHEME_KEY) ?? null;
const phoneDark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
const dark = schemeIsDark(isScheme(stored) ? stored : 'system', phoneDark);
document.documentElement.classList.toggle('dark', dark);
// a light choice on a dark phone: the frame's stylesheet follows the phone unless told otherwise
document.documentElement.classList.toggle('pl-light', !dark);

// With no board stored the frame shows the notice the app will show, without waiting for the database.
if (!boardsHinted()) document.querySelector('.pl-shell')?.classList.add('pl-shell-empty');

// The app is asked for once the frame has painted, so its download does not compete with that
// paint; a hidden page paints no frame, hence the timer too.
let started = false;
const start = () => {
  if (started) return;
  started = true;
  void import('./main');
};
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 50);
