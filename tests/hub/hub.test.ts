/*
 * Runs the hub on a fake clock, fake boards and a recorded list of publishes, so that a whole day
 * of polls passes without real time or sockets. The helper `started` brings a hub to the point
 * where its first poll has been handled. A test then usually empties the recorded publishes or
 * requests, acts through a message, a board reply or a lost broker connection, moves the clock on
 * and compares what was published, requested and logged. The hub acts on timers and promises, so
 * the effects of a poll or command show only after the clock has been advanced.
 */
import { describe, expect, it } from 'vitest';
import { boardAnswered, commandsSettled, hubConnected, hubRetainedConfig, hubDisconnected, hubMessage, MAX_COMMANDS_IN_FLIGHT, MAX_IN_FLIGHT, MAX_TERMINAL_WAITING, PRESS_MS, startHub, stopHub } from '../../hub/hub';
import { EMPTY_TERMINAL_TEXT } from '../../src/dashboards/itemRules';
import type { BoardStatus } from '../../src/board/protocol';
import { fakeBoards, fakeClock, fakeHub, hubOptions, lastByTopic, setup, type FakeBoard, type Published } from './fakes';

/**
 * `T` is `A` with its dots and colon turned into underscores. It is the form used in the expected
 * topics and as the key of `hub.boards`, while label keys, trash keys and requests keep `A`.
 */
const A = '192.168.1.23:8080';
const T = '192_168_1_23_8080';
// pins: 2 output, 3 push, 4 PWM, 5 servo, 6 input, 7 timer; 0 and 1 not shown
const status = (): BoardStatus => ({ m: 'xxompsic', v: [0, 0, 1, 0, 100, 90, 1, 0], a: [512, 7], l: ['Hi'], t: 'uno', b: 4.1, p: '' });

/**
 * Connects before starting, since the hub publishes nothing while the broker is away and the first
 * poll's configs and states would otherwise be missing from `sent`. Advancing by 0 lets that first
 * poll finish without reaching the next tick, so every test begins with one poll done at time 0.
 */
async function started(boards: Record<string, FakeBoard> = { [A]: { status: status() } }, setups = [setup(A, 'Garage')], intervalMs = 3000) {
  const clock = fakeClock();
  const transport = fakeBoards(clock, boards);
  const h = fakeHub(hubOptions(setups, { intervalMs }), clock, transport);
  hubConnected(h.hub);
  startHub(h.hub);
  await clock.advance(0);
  return { clock, transport, ...h };
}

/**
 * Gives the last payload published on a topic, parsed, or null if there was none. It suits only
 * topics that hold a config: one last cleared holds an empty payload, which `JSON.parse` rejects
 * with an exception.
 */
const config = (sent: Published[], topic: string) => JSON.parse(lastByTopic(sent).get(topic) ?? 'null');

describe('hub: items and discovery', () => {
  it('gives each item kind its component, the app labels and leaves trashed items out', async () => {
    const labels = { [`list-control-${A}-2`]: 'Pump', [`list-analog-${A}-0`]: 'Tank level', [`list-lcd-${A}-0`]: '' };
    // a protected board sends its password in `p`: it goes nowhere
    const { sent, logs } = await started({ [A]: { status: { ...status(), p: 'hunter2' } } }, [setup(A, 'Garage', labels, [`list-analog-${A}-1`])]);
    expect(JSON.stringify([sent, logs])).not.toContain('hunter2');
    // A config without a command topic is turned into null here, which marks the entities that can
    // only be read: the input, the analog value and the LCD line.
    const configs = sent.filter(p => p.topic.startsWith('homeassistant/')).map(p => {
      const c = JSON.parse(p.payload);
      return [p.topic, c.name, c.command_topic ?? null];
    });
    // The order counts as well: pins first, then analog inputs, then LCD lines. Eight entities
    // remain, because pins 0 and 1 are not shown and analog input 1 is in the trash.
    expect(configs).toEqual([
      [`homeassistant/switch/${T}_d2/config`, 'Pump', `pinlark/${T}/d2/set`],
      [`homeassistant/button/${T}_d3/config`, 'D3', `pinlark/${T}/d3/set`],
      [`homeassistant/number/${T}_d4/config`, 'D4', `pinlark/${T}/d4/set`],
      [`homeassistant/number/${T}_d5/config`, 'D5', `pinlark/${T}/d5/set`],
      [`homeassistant/binary_sensor/${T}_d6/config`, 'D6', null],
      [`homeassistant/switch/${T}_d7/config`, 'D7', `pinlark/${T}/d7/set`],
      [`homeassistant/sensor/${T}_a0/config`, 'Tank level', null],
      [`homeassistant/sensor/${T}_lcd0/config`, 'LCD - 0', null],
    ]);
    expect(sent.filter(p => p.topic.startsWith('homeassistant/')).every(p => p.retain)).toBe(true);
    // The servo stands for the parts that configs share. With `availability_mode` set to all, Home
    // Assistant shows the entity as available only while both the hub's and the board's status
    // topics say so. The numeric 4.1 of the reply has to arrive as the text '4.1'.
    const servo = config(sent, `homeassistant/number/${T}_d5/config`);
    expect(servo).toMatchObject({
      unique_id: `pinlark_${T}_d5`, state_topic: `pinlark/${T}/d5/state`, min: 0, max: 180, step: 1, mode: 'slider',
      availability: [{ topic: 'pinlark/hub/status' }, { topic: `pinlark/${T}/status` }], availability_mode: 'all',
      device: { identifiers: [`pinlark_${T}`], name: 'Garage', model: 'uno', sw_version: '4.1' },
    });
    expect(config(sent, `homeassistant/number/${T}_d4/config`).max).toBe(255);
    expect(config(sent, `homeassistant/sensor/${T}_a0/config`).state_class).toBe('measurement');
    // An LCD line is text such as 'Hi', so it must not be declared a measurement, which is for
    // numeric sensors.
    expect(config(sent, `homeassistant/sensor/${T}_lcd0/config`).state_class).toBeUndefined();
    expect(config(sent, `homeassistant/button/${T}_d3/config`)).toMatchObject({ payload_press: 'PRESS' });
    // The button's config names no state topic, yet the hub does publish a state for d3, as the
    // list of states below shows.
    expect(config(sent, `homeassistant/button/${T}_d3/config`).state_topic).toBeUndefined();
    // The same raw number reads differently by kind: 1 on output pin 2 becomes 'ON', whereas 100
    // on PWM pin 4 stays '100'.
    const states = lastByTopic(sent.filter(p => p.topic.endsWith('/state')));
    expect(Object.fromEntries(states)).toEqual({
      [`pinlark/${T}/d2/state`]: 'ON', [`pinlark/${T}/d3/state`]: 'OFF', [`pinlark/${T}/d4/state`]: '100',
      [`pinlark/${T}/d5/state`]: '90', [`pinlark/${T}/d6/state`]: 'ON', [`pinlark/${T}/d7/state`]: 'OFF',
      [`pinlark/${T}/a0/state`]: '512', [`pinlark/${T}/lcd0/state`]: 'Hi',
    });
  });

  it('replaces an entity whose pin changes mode and clears the config of an item that goes away', async () => {
    const { hub, sent } = await started();
    const b = hub.boards.get(T)!;
    sent.length = 0;
    // Against the first reply, pin 2 turns from output to PWM, pin 4 is no longer shown, and the
    // second analog value and the LCD line are gone. That gives four configs to clear and one to
    // add, with the clearing sent first. Pins 3, 5, 6 and 7 and analog input 0 are unchanged and
    // must not be announced again.
    boardAnswered(hub, b, { ...status(), m: 'xxpmxsic', a: [512], l: [] }, 0);
    expect(sent.filter(p => p.topic.startsWith('homeassistant/')).map(p => [p.topic, p.payload === '' ? '' : JSON.parse(p.payload).name])).toEqual([
      [`homeassistant/switch/${T}_d2/config`, ''],
      [`homeassistant/number/${T}_d4/config`, ''],
      [`homeassistant/sensor/${T}_a1/config`, ''],
      [`homeassistant/sensor/${T}_lcd0/config`, ''],
      [`homeassistant/number/${T}_d2/config`, 'D2'],
    ]);
    // The board's value for pin 2 is 1 before and after. The state still has to be published
    // again, because a switch says 'ON' where a number says '1'.
    expect(lastByTopic(sent).get(`pinlark/${T}/d2/state`)).toBe('1');
  });

  it('announces the configs again for a new sketch version or board type, not for new values', async () => {
    const { hub, sent } = await started();
    const b = hub.boards.get(T)!;
    // Parsing each payload also guards against clearing: an empty config payload would make this
    // throw.
    const configs = () => sent.filter(p => p.topic.startsWith('homeassistant/')).map(p => JSON.parse(p.payload).device);
    sent.length = 0;
    boardAnswered(hub, b, { ...status(), v: [0, 0, 0, 1, 7, 9, 0, 1], a: [3, 4], l: ['Bye'] }, 0);
    expect(configs()).toEqual([]);
    // Nine configs are expected: six pins, two analog inputs and one LCD line. Each carries the
    // device details, so one changed detail means sending them all.
    boardAnswered(hub, b, { ...status(), b: '4.2' }, 0);
    expect(configs().map(d => d.sw_version)).toEqual(Array(9).fill('4.2'));
    sent.length = 0;
    // Keeps `b` at '4.2', so the board type is the only device detail that differs from the reply
    // before.
    boardAnswered(hub, b, { ...status(), b: '4.2', t: 'mega' }, 0);
    expect(configs().map(d => d.model)).toEqual(Array(9).fill('mega'));
  });

  it('clears at reconnection the config of an entity replaced while the broker was away', async () => {
    const { hub, sent } = await started();
    hubDisconnected(hub);
    // Pin 2 changes kind while nothing can be published. The hub has to remember that the old
    // switch config is still retained on the broker, or Home Assistant would keep a dead entity
    // beside the new one.
    boardAnswered(hub, hub.boards.get(T)!, { ...status(), m: 'xxpmpsic' }, 0);
    sent.length = 0;
    hubConnected(hub);
    const after = lastByTopic(sent);
    expect(after.get(`homeassistant/switch/${T}_d2/config`)).toBe('');
    expect(JSON.parse(after.get(`homeassistant/number/${T}_d2/config`)!).name).toBe('D2');
    // A second reconnection must not clear the switch again: once sent, the clearing is no longer
    // owed.
    sent.length = 0;
    hubDisconnected(hub);
    hubConnected(hub);
    expect(lastByTopic(sent).has(`homeassistant/switch/${T}_d2/config`)).toBe(false);
  });
});

describe('hub: configs an earlier run left on the broker', () => {
  // Builds the smallest config that can be recognised as the hub's own. The state topic inside the
  // payload carries the prefix, the board and the item key.
  const left = (key: string, prefix = 'pinlark', board = T) => JSON.stringify({ name: 'x', state_topic: `${prefix}/${board}/${key}/state` });
  // A retained config is cleared only if it parses, its state or command topic lies under the
  // hub's own prefix, and its object name matches the board and item in that topic. The rows
  // marked false each break one of these rules, except for d2, which is still announced. The last
  // two columns are the payload and whether it is cleared.
  it.each([
    ['an item of a watched board that it no longer has', `homeassistant/switch/${T}_d9/config`, left('d9'), true],
    ['a board left out of the list', 'homeassistant/switch/10_0_0_9_d2/config', left('d2', 'pinlark', '10_0_0_9'), true],
    ['a button (no state topic, a command topic)', 'homeassistant/button/10_0_0_9_d3/config', JSON.stringify({ command_topic: 'pinlark/10_0_0_9/d3/set' }), true],
    ['an item it still announces', `homeassistant/switch/${T}_d2/config`, left('d2'), false],
    ['a config of another prefix', 'homeassistant/switch/10_0_0_9_d2/config', left('d2', 'other', '10_0_0_9'), false],
    ['an object not named after its board', 'homeassistant/switch/lamp/config', left('d2', 'pinlark', '10_0_0_9'), false],
    ['a payload that is not JSON', 'homeassistant/switch/10_0_0_9_d2/config', 'pinlark/10_0_0_9', false],
    ['an empty payload', 'homeassistant/switch/10_0_0_9_d2/config', '', false],
  ])('%s: cleared %s', async (_, topic, payload, cleared) => {
    const { hub, sent } = await started();
    sent.length = 0;
    hubRetainedConfig(hub, topic, payload);
    expect(sent).toEqual(cleared ? [{ topic, payload: '', retain: true }] : []);
  });

  it('judges a board not yet answered at its first reply', async () => {
    // The board refuses its first poll, so the hub cannot yet tell which of its items exist.
    // Clearing d9 or d2 now could remove an entity that is still valid, so both wait.
    const { clock, transport, hub, sent } = await started({ [A]: { status: status(), fault: 'refuse' } });
    hubRetainedConfig(hub, `homeassistant/switch/${T}_d9/config`, left('d9'));
    hubRetainedConfig(hub, `homeassistant/switch/${T}_d2/config`, left('d2'));
    expect(sent.filter(p => p.topic.startsWith('homeassistant/'))).toEqual([]);
    transport.boards.get(A)!.fault = undefined;
    // One poll interval later the board answers with its items: d9 is not among them and is
    // cleared, d2 is and gets its config.
    await clock.advance(3000);
    expect(lastByTopic(sent).get(`homeassistant/switch/${T}_d9/config`)).toBe('');
    expect(JSON.parse(lastByTopic(sent).get(`homeassistant/switch/${T}_d2/config`)!).name).toBe('D2');
  });
});

describe('hub: polls', () => {
  it('over a day of polls publishes the states once and then only what changed', async () => {
    const { clock, transport, hub, sent } = await started();
    const first = sent.length;
    await clock.advance(12 * 3600_000);
    expect(sent.length).toBe(first);
    // Only pin 2 changes, from 1 to 0, so the second half of the day must add exactly one message.
    transport.boards.get(A)!.status.v = [0, 0, 0, 0, 100, 90, 1, 0];
    await clock.advance(12 * 3600_000);
    expect(sent.slice(first)).toEqual([{ topic: `pinlark/${T}/d2/state`, payload: 'OFF', retain: true }]);
    // A poll every 3 s for 86400 s makes 28800, plus the one at time 0.
    expect(transport.requests.length).toBe(24 * 3600 / 3 + 1);
    // nothing piles up: one timer for the next tick, no board waiting
    expect([clock.pending(), hub.queue.length, hub.inFlight]).toEqual([1, 0, 0]);
    stopHub(hub);
    expect(clock.pending()).toBe(0);
  });

  it('marks a silent board offline without delaying the others, and online at its next answer', async () => {
    const B = '127.0.0.1:8082';
    // A silent board accepts the request and does not reply, unlike one that refuses at once. It
    // is the case that could hold up the polls of others.
    const boards = { [A]: { status: status(), fault: 'silent' as const }, [B]: { status: status() } };
    const { clock, transport, sent } = await started(boards, [setup(A), setup(B)], 1000);
    const asked = (address: string) => transport.requests.filter(r => r.startsWith(address + ' ')).length;
    await clock.advance(10_000);
    // With an interval of 1 s, polls at 0, 1, and so on up to 10 s make 11 for the board that
    // answers.
    expect(asked(B)).toBeGreaterThanOrEqual(11);
    expect(lastByTopic(sent).get(`pinlark/${T}/status`)).toBe('offline');
    // A board that has not answered yet has no known pins, so it gets a status but no item states.
    expect(sent.some(p => p.topic.startsWith(`pinlark/${T}/d`))).toBe(false);
    transport.boards.get(A)!.fault = undefined;
    await clock.advance(3000);
    expect(lastByTopic(sent).get(`pinlark/${T}/status`)).toBe('online');
    expect(lastByTopic(sent).get(`pinlark/${T}/d2/state`)).toBe('ON');
  });

  // All four replies are valid JSON but no usable board status. Taken at face value, they would
  // look like a board without items and clear every entity in Home Assistant.
  it.each([['null', null], ['a list', []], ['an object with no mode letters', { v: [1], t: 'uno' }], ['mode letters that are a number', { ...status(), m: 7 }]])(
    'takes a reply of %s for no answer: the board goes offline and keeps its entities', async (_, reply) => {
      const { clock, transport, sent } = await started();
      sent.length = 0;
      transport.boards.get(A)!.status = reply as BoardStatus;
      await clock.advance(3000);
      expect(sent).toEqual([{ topic: `pinlark/${T}/status`, payload: 'offline', retain: true }]);
      transport.boards.get(A)!.status = status();
      await clock.advance(3000);
      // Only the status comes back. The states match what was last published, so they are not
      // repeated.
      expect(sent.slice(1)).toEqual([{ topic: `pinlark/${T}/status`, payload: 'online', retain: true }]);
    });

  it('asks at most a bounded number of boards at once, and every board in turn', async () => {
    const boards = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`10.0.0.${i + 1}`, { status: status(), fault: 'silent' as const }]));
    const { clock, transport } = await started(boards, Object.keys(boards).map(a => setup(a)));
    await clock.advance(10_000);
    // Equality checks both sides: the limit is reached with 100 silent boards, and it is not
    // exceeded.
    expect(transport.maxInFlight).toBe(MAX_IN_FLIGHT);
    // Silent boards hold their places until they time out. That all 100 addresses appear shows
    // that the places are passed on and no board is starved.
    expect(new Set(transport.requests.map(r => r.split(' ')[0])).size).toBe(100);
  });

  it('logs a fault in handling a reply and polls on', async () => {
    const { clock, transport, hub, sent, logs } = await started();
    const publish = hub.deps.publish;
    let faults = 1;
    hub.deps.publish = (topic, payload, retain) => {
      // The counter is touched only for the a0 state, so exactly one publish of it fails and the
      // next goes through.
      if (topic.endsWith('a0/state') && faults-- > 0) throw new Error('client closed');
      publish(topic, payload, retain);
    };
    transport.boards.get(A)!.status.a = [600, 7];
    await clock.advance(3000);
    expect(logs.at(-1)).toBe(`polling ${A} failed: client closed`);
    await clock.advance(3000);
    // The failed value must not count as published. Otherwise the next poll would see 600 as
    // unchanged and the broker would keep 512.
    expect(lastByTopic(sent).get(`pinlark/${T}/a0/state`)).toBe('600');
  });

  it('publishes nothing while the broker is away, and everything retained again when it is back', async () => {
    const { clock, transport, hub, sent } = await started();
    const before = new Map(lastByTopic(sent));
    hubDisconnected(hub);
    // The board's value changes during the outage and polling goes on, so the hub knows 600 by the
    // time the broker returns.
    transport.boards.get(A)!.status.a = [600, 7];
    sent.length = 0;
    await clock.advance(6000);
    expect(sent).toEqual([]);
    hubConnected(hub);
    // Read without advancing the clock: the hub publishes from what it remembers and does not wait
    // for another poll.
    const after = lastByTopic(sent);
    expect(after.get('pinlark/hub/status')).toBe('online');
    expect(after.get(`pinlark/${T}/a0/state`)).toBe('600');
    for (const topic of before.keys()) if (!topic.endsWith('a0/state')) expect(after.get(topic)).toBe(before.get(topic));
    expect(sent.every(p => p.retain)).toBe(true);
  });
});

describe('hub: commands', () => {
  // Writes a request the way the fake transport records it, address first. The pin argument may
  // carry the value too, as in '2/0'.
  const path = (pin: number | string, mode = 'digital') => `${A} /arduino/${mode}/${pin}`;
  // Columns: item key, payload, requests expected at the board, and the state published
  // afterwards, with null for none. The limits are tried from both sides, 255 and 256 for PWM, 180
  // and 181 for the servo. ' 12' is there because JavaScript's `Number` would accept it as 12. The
  // d1 to lcd0 rows name items that are not shown, do not exist or cannot be set.
  it.each([
    ['d2', 'OFF', [path('2/0')], 'OFF'],
    ['d2', 'ON', [path('2/1')], null], // already on: the state stands
    ['d7', 'ON', [path('7/1')], 'ON'],
    ['d4', '0', [path('4/0', 'pwm')], '0'],
    ['d4', '255', [path('4/255', 'pwm')], '255'],
    ['d5', '180', [path('5/180', 'servo')], '180'],
    ['d2', 'on', [], null],
    ['d2', '1', [], null],
    ['d2', 'PRESS', [], null],
    ['d4', '256', [], null],
    ['d4', '-1', [], null],
    ['d4', '12.5', [], null],
    ['d4', ' 12', [], null],
    ['d4', '', [], null],
    ['d5', '181', [], null],
    ['d3', 'ON', [], null],
    ['d6', 'ON', [], null],
    ['d1', 'ON', [], null],
    ['d9', 'ON', [], null],
    ['a0', '1', [], null],
    ['lcd0', 'x', [], null],
  ])('%s/set %j', async (key, payload, requests, state) => {
    const { clock, transport, hub, sent, logs } = await started();
    transport.requests.length = 0;
    sent.length = 0;
    hubMessage(hub, `pinlark/${T}/${key}/set`, payload);
    await clock.advance(0);
    expect(transport.requests).toEqual(requests);
    expect(lastByTopic(sent).get(`pinlark/${T}/${key}/state`) ?? null).toBe(state);
    // Every refused command must leave a trace in the log, as the sender gets no reply.
    if (requests.length === 0) expect(logs.at(-1)).toMatch(/ignored/);
  });

  it('takes the reply of a poll begun before a command, unless the pin changed mode meanwhile', async () => {
    const { clock, hub, sent } = await started();
    const b = hub.boards.get(T)!;
    hubMessage(hub, `pinlark/${T}/d2/set`, 'OFF');
    await clock.advance(0);
    // This reply still has pin 2 at 1, as read before the command took effect. The state has to
    // stay 'OFF', or the switch would flip back until the next poll.
    boardAnswered(hub, b, status(), 0);
    expect(lastByTopic(sent).get(`pinlark/${T}/d2/state`)).toBe('OFF');
    hubMessage(hub, `pinlark/${T}/d2/set`, 'ON');
    await clock.advance(0);
    // Pin 2 is now PWM, so the remembered 'ON' no longer fits its kind and the reply's 77 is
    // taken, although its poll also began before the command.
    boardAnswered(hub, b, { ...status(), m: 'xxpmpsic', v: [0, 0, 77] }, 0);
    expect(lastByTopic(sent).get(`pinlark/${T}/d2/state`)).toBe('77');
  });

  it('ignores a board not in its list, a trashed pin and other topics', async () => {
    const { clock, transport, hub, logs } = await started(undefined, [setup(A, 'Garage', {}, [`list-control-${A}-2`])]);
    transport.requests.length = 0;
    // Four reasons to refuse: an unknown board, a trashed pin, a state topic in place of a set
    // topic, and another prefix.
    for (const topic of ['pinlark/10_0_0_9/d2/set', `pinlark/${T}/d2/set`, `pinlark/${T}/d2/state`, `other/${T}/d2/set`]) hubMessage(hub, topic, 'ON');
    await clock.advance(0);
    expect(transport.requests).toEqual([]);
    expect(logs.filter(l => l.includes('ignored'))).toHaveLength(4);
  });

  it('presses a push button for about 300 ms', async () => {
    const { clock, transport, hub, sent } = await started();
    transport.requests.length = 0;
    sent.length = 0;
    hubMessage(hub, `pinlark/${T}/d3/set`, 'PRESS');
    // Stops 1 ms short of the release to show that the pin is still held; the next millisecond
    // brings the second request.
    await clock.advance(PRESS_MS - 1);
    expect(transport.requests).toEqual([path('3/1')]);
    await clock.advance(1);
    expect(transport.requests).toEqual([path('3/1'), path('3/0')]);
    expect(sent.filter(p => p.topic.endsWith('d3/state')).map(p => p.payload)).toEqual(['ON', 'OFF']);
  });

  it('holds a flood of commands for a board gone silent to one request per pin; the latest goes once the pin is free', async () => {
    const { clock, transport, hub, sent, logs } = await started();
    const board = transport.boards.get(A)!;
    board.fault = 'silent';
    transport.requests.length = 0;
    // The highest count so far includes the first poll, so it is reset to measure the flood alone.
    transport.maxInFlight = 0;
    // The last round is 49, which leaves 'ON' for d2 and 49 for d4 as the newest values. Values in
    // between may be dropped, since only the latest matters for a pin.
    for (let i = 0; i < 50; i++) {
      hubMessage(hub, `pinlark/${T}/d2/set`, i % 2 ? 'ON' : 'OFF');
      hubMessage(hub, `pinlark/${T}/d4/set`, String(i));
      hubMessage(hub, `pinlark/${T}/terminal/send`, `line ${i}`);
    }
    await clock.advance(1000);
    // one poll and two commands at most, whatever comes in
    expect(transport.requests).toEqual([path('2/0'), path('4/0', 'pwm')]);
    // Lines are numbered from 0, so the first one that finds the queue full bears the number of
    // the limit itself.
    expect(logs.filter(l => l.endsWith(`ignored "line ${MAX_TERMINAL_WAITING}": ${MAX_TERMINAL_WAITING} lines are already waiting for the board`))).toHaveLength(1);
    expect(logs.filter(l => l.includes('lines are already waiting'))).toHaveLength(50 - MAX_TERMINAL_WAITING);
    board.fault = undefined;
    // Time enough for the stuck requests to fail and the waiting ones to go. Each pin gets just
    // its first and its newest value, while the terminal lines all go in order, because each line
    // is a message of its own.
    await clock.advance(2000);
    expect(transport.maxInFlight).toBeLessThanOrEqual(1 + MAX_COMMANDS_IN_FLIGHT);
    const sentTo = (head: string) => transport.requests.filter(r => r.startsWith(`${A} /arduino/${head}`));
    expect(sentTo('digital/2/')).toEqual([path('2/0'), path('2/1')]);
    expect(sentTo('pwm/')).toEqual([path('4/0', 'pwm'), path('4/49', 'pwm')]);
    expect(sentTo('terminal/')).toEqual(Array.from({ length: MAX_TERMINAL_WAITING }, (_, i) => `${A} /arduino/terminal/line%20${i}/`));
    expect([lastByTopic(sent).get(`pinlark/${T}/d2/state`), lastByTopic(sent).get(`pinlark/${T}/d4/state`)]).toEqual(['ON', '49']);
    expect(logs).toContain(`${A} (Garage) did not take d2 = OFF`);
    const b = hub.boards.get(T)!;
    // Both collections must end up empty; an entry left in `sending` would mark the pin as busy.
    expect([b.sending.size, b.waiting.size]).toEqual([0, 0]);
  });

  it('on a stop drops commands not yet sent and releases a held push button before it settles', async () => {
    const { clock, transport, hub } = await started();
    transport.requests.length = 0;
    hubMessage(hub, `pinlark/${T}/d3/set`, 'PRESS');
    hubMessage(hub, `pinlark/${T}/d2/set`, 'OFF');
    hubMessage(hub, `pinlark/${T}/d7/set`, 'ON');
    // At this point d3 and d2 are on their way and d7 still waits for a free place, so d7 is the
    // one dropped.
    stopHub(hub);
    let settled = false;
    void commandsSettled(hub).then(() => { settled = true; });
    // No time passes here, so the release of pin 3 cannot come from the usual press timer:
    // stopping has to send it at once.
    await clock.advance(0);
    expect(settled).toBe(true);
    expect(transport.requests).toEqual([path('3/1'), path('2/0'), path('3/0')]);
  });

  it('after a stop sends nothing more: a push button pressed then would stay held when the hub exits', async () => {
    const { clock, transport, hub, logs } = await started();
    stopHub(hub);
    transport.requests.length = 0;
    for (const [key, payload] of [['d3', 'PRESS'], ['d2', 'OFF'], ['terminal', 'hello']]) {
      hubMessage(hub, `pinlark/${T}/${key}/${key === 'terminal' ? 'send' : 'set'}`, payload);
    }
    await clock.advance(PRESS_MS);
    // Besides no requests, there must be no timer and no open press, either of which would outlive
    // the stop.
    expect([transport.requests, clock.pending(), hub.presses.size]).toEqual([[], 0, 0]);
    expect(logs.filter(l => l.endsWith(': the hub is stopping'))).toHaveLength(3);
  });

  it('sends a terminal line and publishes the reply, not retained', async () => {
    const { clock, transport, hub, sent } = await started();
    transport.requests.length = 0;
    hubMessage(hub, `pinlark/${T}/terminal/send`, 'hello world');
    hubMessage(hub, `pinlark/${T}/terminal/send`, '');
    await clock.advance(0);
    expect(transport.requests).toEqual([`${A} /arduino/terminal/hello%20world/`, `${A} /arduino/terminal/${encodeURIComponent(EMPTY_TERMINAL_TEXT)}/`]);
    // A retained reply would be handed to every later subscriber as if it had just arrived, so
    // these are sent without the flag.
    expect(sent.filter(p => p.topic === `pinlark/${T}/terminal/reply`)).toEqual([
      { topic: `pinlark/${T}/terminal/reply`, payload: 'echo hello world', retain: false },
      { topic: `pinlark/${T}/terminal/reply`, payload: `echo ${EMPTY_TERMINAL_TEXT}`, retain: false },
    ]);
  });
});
