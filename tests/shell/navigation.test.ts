/*
 * Exercises both directions of the Home sub-tab memory: a tap writes the tab's id to the key-value
 * store, and start-up reads it back into `ui.homeTab`. A fresh core fixture precedes each test, so
 * the store's whole content can be compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chooseHomeTab, showStoredHomeTab } from '../../src/shell/navigation';
import { HOME_TABS, ui } from '../../src/dashboards/model';
import { installCore, type CoreFixture } from '../fixtures/core';

let fx: CoreFixture;
beforeEach(async () => { fx = await installCore(); });

describe('Home sub-tabs', () => {
  it.each(HOME_TABS)('a tap on %s shows it and stores it under "homeScreen"', tab => {
    chooseHomeTab(tab);
    expect([ui.homeTab, fx.kv.dump()]).toEqual([tab, { homeScreen: tab }]);
  });

  it('shows the stored sub-tab at start', () => {
    fx.kv.set('homeScreen', 'lcdTab');
    showStoredHomeTab();
    expect(ui.homeTab).toBe('lcdTab');
  });

  it('shows the last tapped sub-tab after a restart', () => {
    chooseHomeTab('analogTab');
    chooseHomeTab('terminalTab');
    // Moves the shown tab away by hand, so the last expectation can only be met by reading the
    // store.
    ui.homeTab = 'controlTab';
    showStoredHomeTab();
    expect(ui.homeTab).toBe('terminalTab');
  });

  // The id must match exactly: neither `LCDTAB` nor a trailing blank passes, nor does a property
  // name that objects inherit.
  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['an unknown id', 'settingsTab'],
    ['another case', 'LCDTAB'],
    ['an id with a blank', 'lcdTab '],
    ['an inherited name', 'constructor'],
  ])('keeps Control when %s', (_name, stored) => {
    if (stored !== null) fx.kv.set('homeScreen', stored);
    showStoredHomeTab();
    expect(ui.homeTab).toBe('controlTab');
  });
});
