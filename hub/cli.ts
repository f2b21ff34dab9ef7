import { HubArgError, parseHubArgs, USAGE } from './args';
import { BrokerError, runHub } from './run';

// `npm run hub -- --config FILE --mqtt URL`: bridges the boards to an MQTT broker until stopped.
// A bad start is one line on stderr and exit code 2; nothing runs half-configured.

const stamp = () => new Date().toISOString().slice(0, 19).replace('T', ' ');
const log = (line: string) => console.log(`${stamp()} ${line}`);

async function main(): Promise<void> {
  let options;
  try {
    options = parseHubArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof HubArgError)) throw error;
    console.error(`hub: ${error.message}`);
    process.exit(2);
  }
  if ('help' in options) {
    console.log(USAGE);
    return;
  }
  let hub;
  try {
    hub = await runHub(options, { log });
  } catch (error) {
    if (!(error instanceof BrokerError)) throw error;
    console.error(`hub: ${error.message}`);
    process.exit(2);
  }
  const stop = (): void => {
    void hub.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
