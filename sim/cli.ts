/*
 * Runs the simulator as a process: the arguments become configurations, the main boards start
 * together, then the scan boards one by one, and the process stays up until a signal or a closed
 * parent channel stops it. A main board that cannot listen ends the run with exit code 1, while a
 * scan board that cannot is only reported.
 */
import { parseCli, USAGE } from './args';
import { startBoard, startBoards, stopBoards, type BoardHandle } from './index';

// `npm run sim -- --boards uno,mega,leo`: serves the boards until Ctrl-C and prints the
// addresses to add in the app.

function describe(handle: BoardHandle): string {
  const { state } = handle;
  const access = state.password === '' ? 'open' : `password "${state.password}"`;
  const fault = state.fault === 'none' ? '' : `  fault: ${state.fault}`;
  // JSON.stringify keeps the quotes of a text version, telling "4.1" from 4.1; for undefined it
  // returns undefined, which prints as none.
  const version = state.version === 4.1 ? '' : `  version: ${JSON.stringify(state.version) ?? 'none'}`;
  const sketch = state.schedules ? '' : '  no schedules';
  // 21 characters fit the longest IPv4 address with a port, which keeps the columns aligned.
  return `  ${handle.address.padEnd(21)} ${state.type.padEnd(5)} ${access}${fault}${version}${sketch}`;
}

/**
 * Errors without one of these codes, such as those from parseCli, fall through to their own
 * message.
 */
function whyNot(error: unknown): string {
  const { code, address, port } = error as NodeJS.ErrnoException & { address?: string; port?: number };
  const where = address === undefined ? '' : ` at ${address}:${port}`;
  if (code === 'EACCES') return `permission denied${where} (ports below 1024 need root)`;
  if (code === 'EADDRINUSE') return `address already in use${where}`;
  if (code === 'EADDRNOTAVAIL') return `address not available on this machine${where}`;
  return error instanceof Error ? error.message : String(error);
}

/** The scan's boards are a bonus: each one that cannot listen is reported and skipped. */
async function startScanBoards(config: ReturnType<typeof parseCli>): Promise<BoardHandle[]> {
  const handles: BoardHandle[] = [];
  for (const def of config.scanBoards) {
    try {
      handles.push(await startBoard(def));
    } catch (error) {
      console.log(`  skipped ${def.host}:${def.port} (${whyNot(error)})`);
      // Missing permission for port 80 would hit every further address too, so the loop ends;
      // other failures concern one address and the next is tried.
      if ((error as NodeJS.ErrnoException).code !== 'EACCES') continue;
      console.log('  skipping the other scan addresses too; run as root to serve them');
      break;
    }
  }
  return handles;
}

async function main(): Promise<void> {
  const config = parseCli(process.argv.slice(2));
  if (config.help) {
    console.log(USAGE);
    return;
  }
  const boards = await startBoards(config.boards, { host: config.host, port: config.port });
  console.log('Pinlark Lite board simulator. Add these addresses in the app:');
  boards.forEach(b => console.log(describe(b)));
  let scanned: BoardHandle[] = [];
  if (config.scanBoards.length > 0) {
    console.log('Boards for the subnet scan of 127.0.0.x:');
    scanned = await startScanBoards(config);
    scanned.forEach(b => console.log(describe(b)));
  }
  console.log('Press Ctrl-C to stop.');
  // Registered once both lists are filled, so it closes every board that started. The exit waits
  // for the closing; since each handler runs once, a second Ctrl-C meanwhile ends the process at
  // once.
  const stop = (): void => {
    void stopBoards([...boards, ...scanned]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
  // Started by `npm start` with an IPC channel: the channel closes when that process goes.
  if (process.connected) process.once('disconnect', stop);
}

main().catch((error: unknown) => {
  console.error(`sim: ${whyNot(error)}`);
  // System errors such as EADDRINUSE carry a code and get no hint, as the option syntax was not
  // the problem.
  if (!(error as NodeJS.ErrnoException).code) console.error('Run "npm run sim -- --help" for the options.');
  process.exit(1);
});
