import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { fetchTransport } from '../src/platform/fetchTransport';
import type { HubOptions } from './args';
import { hubStatusTopic } from './discovery';
import { commandsSettled, createHub, hubConnected, hubDisconnected, hubMessage, hubRetainedConfig, hubSubscriptions, isDiscoveryTopic, startHub, stopHub, type Clock, type HubDeps, type HubState } from './hub';

// The hub on a real broker connection: connects, starts polling, reconnects with back-off.

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: handle => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class BrokerError extends Error {}

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
/** How long the first connection may take before the hub gives up. */
export const CONNECT_TIMEOUT_MS = 10_000;

export interface RunningHub {
  state: HubState;
  client: MqttClient;
  /** Stops polling, lets the commands in flight (a push button's release) end, publishes the hub's offline status and closes the connection. */
  stop(): Promise<void>;
}

export interface RunDeps {
  log(line: string): void;
  transport?: HubDeps['transport'];
  clock?: Clock;
}

/** Connects to the broker, then starts the hub; rejects with BrokerError when the broker refuses. */
export async function runHub(options: HubOptions, deps: RunDeps): Promise<RunningHub> {
  const hubStatus = hubStatusTopic(options);
  const client = mqtt.connect(options.mqttUrl, {
    ...(options.username !== undefined && { username: options.username }),
    ...(options.password !== undefined && { password: options.password }),
    clientId: `pinlark-hub-${randomBytes(4).toString('hex')}`,
    will: { topic: hubStatus, payload: Buffer.from('offline'), retain: true, qos: 1 },
    reconnectPeriod: FIRST_RETRY_MS,
    connectTimeout: CONNECT_TIMEOUT_MS,
    // Messages are not kept while the broker is away: the state is published whole on reconnection.
    queueQoSZero: false,
    resubscribe: false,
  });
  const where = options.mqttUrl;
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new BrokerError(`the broker at ${where} did not answer within ${CONNECT_TIMEOUT_MS / 1000} s`)), CONNECT_TIMEOUT_MS);
      client.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
      client.once('error', error => {
        clearTimeout(timer);
        reject(new BrokerError(`the broker at ${where} refused the connection: ${error.message}`));
      });
    });
  } catch (error) {
    client.end(true);
    throw error;
  }

  const state = createHub(options, {
    transport: deps.transport ?? fetchTransport,
    clock: deps.clock ?? systemClock,
    publish: (topic, payload, retain) => void client.publish(topic, payload, { retain, qos: 0 }),
    log: deps.log,
  });
  const connected = (): void => {
    client.options.reconnectPeriod = FIRST_RETRY_MS;
    client.subscribe(hubSubscriptions(options), { qos: 0 });
    hubConnected(state);
  };
  client.on('connect', () => {
    deps.log(`connected to ${where}`);
    // A stopping hub announces nothing: its "offline" (or its will) stands, and the clean end of
    // the connection leaves no will to correct an "online" sent now.
    if (state.running) connected();
  });
  client.on('close', () => {
    if (state.connected && state.running) deps.log(`lost the broker at ${where}; reconnecting`);
    hubDisconnected(state);
    // each failed attempt waits twice as long as the one before, up to 30 s
    client.options.reconnectPeriod = Math.min(LAST_RETRY_MS, (client.options.reconnectPeriod ?? FIRST_RETRY_MS) * 2);
  });
  client.on('error', error => deps.log(`broker: ${error.message}`));
  client.on('message', (topic, payload, packet) => {
    const text = payload.toString('utf8');
    // Of the configs only those the broker kept count (live ones are the hub's own echoes); of the
    // commands only live ones: a retained one would be sent again at every reconnection.
    if (isDiscoveryTopic(options, topic)) {
      if (packet.retain) hubRetainedConfig(state, topic, text);
    } else if (packet.retain) deps.log(`${topic}: ignored a retained command`);
    else hubMessage(state, topic, text);
  });
  connected();
  startHub(state);
  deps.log(`watching ${options.boards.length} board(s) every ${options.intervalMs / 1000} s; topics under ${options.prefix}/`);

  return {
    state,
    client,
    async stop() {
      stopHub(state);
      await commandsSettled(state);
      if (client.connected) await client.publishAsync(hubStatus, 'offline', { retain: true, qos: 1 }).catch(() => {});
      await client.endAsync();
    },
  };
}
