import HomePage from './HomePage.vue';
import ActionPage from '../automation/ActionPage.vue';
import SchedulePage from '../automation/SchedulePage.vue';
import UnitsPage from '../automation/UnitsPage.vue';
import { lateModules } from './late';

// The pages off the first screen load when they are first opened (after the Framework7 components
// they use). The action page is built in at once: its caller fills it right after navigating, so
// it must be in place when that returns. So are the schedule and units pages.
const page = <T>(load: () => Promise<T>) => () => lateModules().then(load);

export const routes = [
  { path: '/', component: HomePage },
  { path: '/settings/', asyncComponent: page(() => import('../setup/SettingsPage.vue')) },
  { path: '/info/', asyncComponent: page(() => import('./InfoPage.vue')) },
  { path: '/howToUse/', asyncComponent: page(() => import('./HowToUsePage.vue')) },
  { path: '/actionPage/', component: ActionPage },
  { path: '/schedulePage/', component: SchedulePage },
  { path: '/unitsPage/', component: UnitsPage },
];
