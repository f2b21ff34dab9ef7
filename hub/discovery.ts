import { shownText, type BoardStatus } from '../src/board/protocol';
import { topicName, type BoardSetup, type HubItem } from './items';

// Topics, and the Home Assistant discovery config of each item.

export interface TopicOptions {
  prefix: string;
  discoveryPrefix: string;
}

/** The topic level of the hub's own status, beside those of the boards. */
export const HUB_LEVEL = 'hub';
export const hubStatusTopic = (o: TopicOptions) => `${o.prefix}/${HUB_LEVEL}/status`;
export const boardStatusTopic = (o: TopicOptions, address: string) => `${o.prefix}/${topicName(address)}/status`;
export const itemTopic = (o: TopicOptions, address: string, key: string, leaf: 'state' | 'set') => `${o.prefix}/${topicName(address)}/${key}/${leaf}`;
export const terminalTopic = (o: TopicOptions, address: string, leaf: 'send' | 'reply') => `${o.prefix}/${topicName(address)}/terminal/${leaf}`;
export const configTopic = (o: TopicOptions, address: string, item: HubItem) =>
  `${o.discoveryPrefix}/${item.component}/${topicName(address)}_${item.key}/config`;

/**
 * What the configs of a reply follow from, beside the board's setup: replies of equal shape have
 * equal configs, so a poll that brings the same shape builds none.
 */
export function configShape(status: BoardStatus, items: readonly HubItem[]): string {
  const text = (x: unknown) => (x === undefined ? null : shownText(x));
  return JSON.stringify([text(status.t), text(status.b), items.map(i => [i.key, i.component, i.control, i.label, i.max ?? null])]);
}

/** The discovery configs of a board's items, by config topic. */
export function discoveryConfigs(o: TopicOptions, board: BoardSetup, status: BoardStatus, items: readonly HubItem[]): Map<string, string> {
  const name = topicName(board.address);
  const device = {
    identifiers: [`pinlark_${name}`],
    name: board.name,
    ...(status.t !== undefined && { model: shownText(status.t) }),
    ...(status.b !== undefined && { sw_version: shownText(status.b) }),
  };
  const availability = [{ topic: hubStatusTopic(o) }, { topic: boardStatusTopic(o, board.address) }];
  const configs = new Map<string, string>();
  for (const item of items) {
    const config: Record<string, unknown> = {
      name: item.label,
      unique_id: `pinlark_${name}_${item.key}`,
      // a button has no state in Home Assistant
      ...(item.component !== 'button' && { state_topic: itemTopic(o, board.address, item.key, 'state') }),
      availability,
      availability_mode: 'all',
      device,
    };
    if (item.component === 'switch' || item.component === 'button' || item.component === 'number') {
      config.command_topic = itemTopic(o, board.address, item.key, 'set');
    }
    if (item.component === 'button') config.payload_press = 'PRESS';
    if (item.component === 'number') Object.assign(config, { min: 0, max: item.max, step: 1, mode: 'slider' });
    if (item.control === 'analog') config.state_class = 'measurement';
    configs.set(configTopic(o, board.address, item), JSON.stringify(config));
  }
  return configs;
}
