// One poll reply of a MEGA-sized board whose every input, analog and LCD item carries an action
// that holds, with the trigger's target already in the wanted state: the reply with all its
// evaluations, and the same reply without records beside it.
import { ADDRESS, KINDS, LCD_TEXTS, PINS, READINGS, type Reply } from './items';
import { median, ms, openBenchPage, percentile, type BenchContext } from './page';

const RUNS = 30;
const WARM_UP = 5;
const BATCH = 50;
// the toggles of the MEGA-sized reply are the targets
const TARGET_PIN = 0;

/** Inputs HIGH and toggles on in every reply; the readings change from one reply to the next. */
function holdingReply(k: number): Reply {
  const m = Array.from({ length: PINS }, (_, pin) => KINDS[pin % KINDS.length]).join('');
  const v = [...m].map((letter, pin) => (letter === 'p' || letter === 's' ? (pin * 7) % 180 : 1));
  return {
    m, v,
    a: Array.from({ length: READINGS }, (_, i) => 100 + ((i * 61 + k * 13) % 800)),
    l: Array.from({ length: LCD_TEXTS }, (_, i) => `ON ${i}`),
    t: 'mega', p: 'set', b: 4.1,
  };
}

/** The record of one item, as the editor writes it: its condition holds for the replies above. */
function recordOf(mode: 'input' | 'analog' | 'lcd', pin: number): string {
  const condition = mode === 'analog' ? { conditionL: '50', conditionH: '1000' } : { condition: mode === 'input' ? '1' : `ON ${pin}` };
  return JSON.stringify({
    id: `${mode}-${ADDRESS}-${pin}`, ...condition,
    triggerStatus: ['on'], triggerPin: `${ADDRESS}-${TARGET_PIN}`, triggerValue: '1', triggerTimeout: '0',
    notificationStatus: [], notificationBody: '', notificationTimeout: '0', flashStatus: [], flashTimeout: '0',
  });
}

export async function actionPoll(ctx: BenchContext) {
  const page = await openBenchPage(ctx);
  try {
    const replies = Array.from({ length: 64 }, (_, k) => holdingReply(k));
    const records: Array<[string, string]> = [];
    [...replies[0].m].forEach((letter, pin) => { if (letter === 'i') records.push([`action-input-${ADDRESS}-${pin}`, recordOf('input', pin)]); });
    for (let i = 0; i < READINGS; i++) records.push([`action-analog-${ADDRESS}-${i}`, recordOf('analog', i)]);
    for (let i = 0; i < LCD_TEXTS; i++) records.push([`action-lcd-${ADDRESS}-${i}`, recordOf('lcd', i)]);

    const result = await page.evaluate(async ({ replies, records, address, runs, warmUp, batch, target }) => {
      const p = window.__pinlark;
      const layout = () => void document.body.getBoundingClientRect();
      p.emptyDashboards();
      p.processIncomingdata(replies[0] as never, 1, address, 'Mega');
      p.flags.ifTheBoardisResetedFlag = false;
      await p.nextTick();
      layout();
      const fetchesBefore = window.__fetchTimes.length;
      const store = (on: boolean) => {
        for (const [key, text] of records) if (on) localStorage.setItem(key, text); else localStorage.removeItem(key);
      };
      const out = { with: { model: [] as number[], total: [] as number[] }, without: { model: [] as number[], total: [] as number[] } };
      let k = 0;
      const next = () => replies[k++ % replies.length] as never;
      // with and without records by turns, so that warming up favours neither
      for (let i = 0; i < runs + warmUp; i++) {
        for (const withRecords of [true, false]) {
          store(withRecords);
          const into = withRecords ? out.with : out.without;
          // the model: a batch of replies in one reading, the clock being coarse
          const t0 = performance.now();
          for (let j = 0; j < batch; j++) p.updateIncomingdata(next(), 1, address, 'Mega');
          const t1 = performance.now();
          await p.nextTick();
          layout();
          // the whole reply: model, render and layout
          const t2 = performance.now();
          p.updateIncomingdata(next(), 1, address, 'Mega');
          await p.nextTick();
          layout();
          const t3 = performance.now();
          if (i >= warmUp) { into.model.push((t1 - t0) / batch); into.total.push(t3 - t2); }
        }
      }
      const requests = window.__fetchTimes.length - fetchesBefore;
      // the records are evaluated indeed: one whose wish differs sends its trigger
      store(true);
      localStorage.setItem(records[records.length - 1][0], records[records.length - 1][1].replace('"triggerValue":"1"', '"triggerValue":"0"'));
      p.updateIncomingdata(next(), 1, address, 'Mega');
      await new Promise(r => setTimeout(r, 200));
      const requestsWhenDiffering = window.__fetchTimes.length - fetchesBefore - requests;
      store(false);
      return {
        ...out, requests, requestsWhenDiffering,
        targetOn: p.findItem(`list-control-${address}-${target}`)?.on ?? null,
      };
    }, { replies, records, address: ADDRESS, runs: RUNS, warmUp: WARM_UP, batch: BATCH, target: TARGET_PIN });

    // modelMs: the reply applied and its actions evaluated; totalMs: with Vue's render and the layout
    const figures = (r: { model: number[]; total: number[] }) => ({
      modelMs: ms(median(r.model)), totalMs: ms(median(r.total)), totalP90Ms: ms(percentile(r.total, 90)),
    });
    return {
      pins: PINS, readings: READINGS, lcdTexts: LCD_TEXTS, actions: records.length, runs: RUNS,
      withActions: figures(result.with),
      withoutActions: figures(result.without),
      evaluationsMs: ms(median(result.with.model) - median(result.without.model)),
      targetMs: 3,
      // the target is on already: no trigger request goes out
      requestsSent: result.requests,
      targetStaysOn: result.targetOn,
      // while one record that wants the target off does send
      requestsWhenOneDiffers: result.requestsWhenDiffering,
    };
  } finally {
    await page.context().close();
  }
}
