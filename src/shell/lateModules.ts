import Framework7 from 'framework7/lite';
import Sheet from 'framework7/components/sheet';
import Popup from 'framework7/components/popup';
import Range from 'framework7/components/range';
import Stepper from 'framework7/components/stepper';
import SmartSelect from 'framework7/components/smart-select';
import Radio from 'framework7/components/radio';
import Preloader from 'framework7/components/preloader';
import Grid from 'framework7/components/grid';

import 'framework7/components/sheet/css';
import 'framework7/components/popup/css';
import 'framework7/components/stepper/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/radio/css';
import 'framework7/components/preloader/css';
import 'framework7/components/grid/css';

// Framework7 components the first screen does not draw (pick lists and their sheets, popups,
// steppers, ...): installed into the running app right after it, so they cost the first paint
// nothing. None of them has start-up work of its own; pages that use them wait for them.
export function installLateModules(): Promise<unknown> {
  const f7 = Framework7 as unknown as { loadModules(modules: unknown[]): Promise<unknown> };
  return f7.loadModules([Sheet, Popup, Range, Stepper, SmartSelect, Radio, Preloader, Grid]);
}
