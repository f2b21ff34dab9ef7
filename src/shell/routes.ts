import HomePage from './HomePage.vue';
import ActionPage from '../automation/ActionPage.vue';

// The pages off the first screen load when they are first opened. The action page is built in
// at once: its caller fills it right after navigating, so it must be in place when that returns.
export const routes = [
  { path: '/', component: HomePage },
  { path: '/settings/', asyncComponent: () => import('../setup/SettingsPage.vue') },
  { path: '/info/', asyncComponent: () => import('./InfoPage.vue') },
  { path: '/howToUse/', asyncComponent: () => import('./HowToUsePage.vue') },
  { path: '/actionPage/', component: ActionPage },
];
