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

import App from './shell/App.vue';
import { setPlatform } from './platform/context';
import { webPlatform } from './platform/web';
import { createWorkerEngine } from './storage/sqliteWasm';
import { localStorageKv } from './storage/kv';
import { eventlistener, wireSubsystems } from './shell/startup';
import { exposeForTests } from './shell/debug';
import { setStatus } from './platform/feedback';
import { lateModules } from './shell/late';

// What the first screen and start-up use; the rest follows it (shell/lateModules.ts).
Framework7.use([Dialog, Toast, Notification, Actions, Sortable, Accordion, Form, Input, Progressbar, Tabs, Framework7Vue]);

// The database worker starts with the app; start-up waits for nothing but its first statement.
const engine = createWorkerEngine();
setPlatform(webPlatform(() => f7, engine, localStorageKv()));

wireSubsystems();
exposeForTests();

// Mounting waits for the next task: the script's evaluation and the first render are two shorter
// tasks instead of one long one, and the page stays responsive between them.
setTimeout(() => createApp(App).mount('#app'), 0);
f7ready(() => {
  eventlistener();
  setTimeout(() => void lateModules(), 0);
  // Without OPFS (or with the database open in another tab) the boards live in memory only: say so.
  void engine.persistent.then(persistent => {
    if (!persistent) setStatus('The app storage is not available here: boards added now are kept only until the app is closed.', 'bad');
  });
});
