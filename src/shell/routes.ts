import HomePage from './HomePage.vue';
import SettingsPage from '../setup/SettingsPage.vue';
import InfoPage from './InfoPage.vue';
import HowToUsePage from './HowToUsePage.vue';
import ActionPage from '../automation/ActionPage.vue';

export const routes = [
  { path: '/', component: HomePage },
  { path: '/settings/', component: SettingsPage },
  { path: '/info/', component: InfoPage },
  { path: '/howToUse/', component: HowToUsePage },
  { path: '/actionPage/', component: ActionPage },
];
