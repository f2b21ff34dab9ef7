import { createApp } from 'vue';
import Framework7 from 'framework7/lite';
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Notification from 'framework7/components/notification';
import Actions from 'framework7/components/actions';
import Sortable from 'framework7/components/sortable';
import Accordion from 'framework7/components/accordion';
import Form from 'framework7/components/form';
import Input from 'framework7/components/input';
import Progressbar from 'framework7/components/progressbar';
import Tabs from 'framework7/components/tabs';
import Framework7Vue, { f7, f7ready } from 'framework7-vue';

import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/notification/css';
import 'framework7/components/actions/css';
import 'framework7/components/toggle/css';
import 'framework7/components/range/css';
import 'framework7/components/sortable/css';
import 'framework7/components/accordion/css';
import 'framework7/components/form/css';
import 'framework7/components/input/css';
import 'framework7/components/progressbar/css';
import 'framework7/components/tabs/css';
import 'material-icons/iconfont/filled.css';
import './shell/app.css';
import './shell/dark.css';

import App from './shell/App.vue';
import { platform as current, setPlatform } from './platform/context';
import { adoptThemeColors } from './platform/themeColors';
import { startPlatform } from './shell/startPlatform';
import { eventlistener } from './shell/startup';
import { wireSubsystems } from './shell/wiring';
import { exposeForTests } from './shell/debug';
import { historyWalkEnded } from './dashboards/history';
import { startAppearance } from './setup/appearance';
import { fillWithNotice, ui } from './dashboards/model';
import { boardsHinted } from './platform/boardsHint';
import { lateModules } from './shell/late';
import { keepFocusWithModals, openPage } from './platform/focusReturn';

adoptThemeColors(Framework7);
// What the first screen and start-up use; the rest follows it (shell/lateModules.ts).
Framework7.use([Dialog, Toast, Notification, Actions, Sortable, Accordion, Form, Input, Progressbar, Tabs, Framework7Vue]);

// The browser platform is there at once; inside the phone wrapper the native one loads first.
const { platform, storage } = await startPlatform(() => f7);
setPlatform(platform);
// Known before the first read is answered, so the dashboards never call the boards missing.
void storage.then(where => { ui.boardsHeldElsewhere = where === 'heldElsewhere'; });

// The action editor is a page of the Home view.
wireSubsystems({
  open: (path: string) => openPage(f7.views.main.router, path),
  close: () => { f7.views.main.router.back(); },
});
// Light or dark before the first paint.
startAppearance();
// Only the builds the browser tests and benchmarks make (modes "e2e", "e2e-phone") carry the test handle.
if (import.meta.env.MODE === 'e2e' || import.meta.env.MODE === 'e2e-phone') exposeForTests();

// With no board stored the first render carries the notice the HTML frame shows, so it stands
// from the first paint to the database's answer.
if (!boardsHinted()) fillWithNotice('noBoards');
// Mounting waits for the next task: the script's evaluation and the first render are two shorter
// tasks instead of one long one, and the page stays responsive between them.
setTimeout(() => {
  createApp(App).mount('#app');
  retireFrame();
}, 0);

/** Leaves the HTML's frame under the app for a while, then removes it. */
function retireFrame(): void {
  const frame = document.querySelector('.pl-shell');
  if (!frame) return;
  frame.classList.add('pl-shell-covered');
  frame.setAttribute('inert', '');
  frame.setAttribute('aria-hidden', 'true');
  // A browser forgets a paint it has not yet timed when its node goes at once.
  setTimeout(() => frame.remove(), 5000);
}
// The readings gathered since the last write go to the database when the app leaves the screen.
document.addEventListener('visibilitychange', () => { if (document.hidden) void historyWalkEnded(); });

f7ready(() => {
  keepFocusWithModals(f7);
  eventlistener();
  setTimeout(() => void lateModules(), 0);
  // Without OPFS, or with the database open in another tab, the boards live in memory only: say
  // so until the user has read it.
  void storage.then(where => {
    if (where === 'heldElsewhere') {
      current().ui.notice('The boards are open in another tab of this app. Close that tab, then reload this one to use them here.');
    } else if (where === 'memory') {
      current().ui.notice('The app storage is not available here: boards added now are kept only until the app is closed.');
    }
  });
});
