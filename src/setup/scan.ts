import { platform } from '../platform/context';
import type { ProgressDialog } from '../platform/types';
import { boardIdOf, checkVersion, isCompatible, requestStatus, TIMEOUT_SCAN } from '../board/protocol';
import { connect } from '../board/refresh';
import { ipInsert } from '../storage/boards';
import { storeBoardId } from '../storage/boardIds';
import { emptyDashboards } from '../dashboards/model';
import { setStatus, soundVibrate } from '../platform/feedback';
import { boardsListState, restoreIpTable } from './boardsList';
import { isProtected } from './addBoard';
import { boardsWithId } from './boardIds';
import { moveTo } from './changeAddress';

// The scan of the phone's Wi-Fi /24 subnet: hosts 2 to 254, one at a time.

export const FIRST_HOST = 2;
export const LAST_HOST = 254;

// The scan's progress dialog; a scan has no cancel, so there is one at a time in practice.
let dialog: ProgressDialog | null = null;

/** A registered board the scan found at another address (by its `id`). */
interface Moved {
  board: { id: number; ipAddress: string; ipName: string };
  address: string;
}
// the boards found moved so far in this scan, asked about once it has ended
let moved: Moved[] = [];

/** A tap on "Automatic": the scan sheet. */
export function scanSheet(): void {
  soundVibrate();
  platform().ui.actions([
    [
      { text: 'This will take some time so be patient.\nNote: The phone and the boards must be on the same WiFi network.', label: true },
      { text: 'Start Scaning', bold: true, onClick: () => void startScan() },
    ],
    [{ text: 'Cancel', color: 'red' }],
  ]);
}

async function wifiAddress(): Promise<string | null> {
  try {
    const ip = await platform().phone.wifiIPv4();
    return ip && /^\d{1,3}(\.\d{1,3}){3}$/.test(ip) ? ip : null;
  } catch {
    return null;
  }
}

/** "Start Scaning". Resolves when the scan has ended (or did not start). */
export async function startScan(): Promise<void> {
  soundVibrate();
  const ip = await wifiAddress();
  if (ip === null) {
    setStatus('You must be connected to a WIFI network', 'bad');
    return;
  }
  dialog = platform().ui.progress('Searching for Boards', 0);
  const newIp = ip.split('.').slice(0, 3).join('.') + '.';
  await searchRequest(FIRST_HOST, newIp, 0, '');
}

/** The progress text after host `i`: the percent, the found count and the report so far. */
export function progressText(i: number, foundDevicesCounter: number, devices: string): string {
  return [`${Math.floor(i / 2.55)} %`, `Found ${foundDevicesCounter} Boards: `, devices].join('\n');
}

/**
 * One step of the scan: asks host `i` of the prefix `newIp`, then starts the next step with the
 * counter and report carried along. Resolves when the last step has ended.
 */
export async function searchRequest(i: number, newIp: string, foundDevicesCounter: number, devices: string): Promise<void> {
  const address = newIp + i;
  if (i === FIRST_HOST) moved = [];
  const reply = await requestStatus(address, TIMEOUT_SCAN);
  if (reply.ok) {
    const status = reply.value;
    setStatus('Board found at: ' + address, 'good');
    foundDevicesCounter++;
    devices += `${foundDevicesCounter}- ${address}......${isProtected(status) ? 'Protected ' : 'Open '}${checkVersion(status)}\n`;
    // a registered board that now answers here is not added again: the user is asked to move it
    const owners = await boardsWithId(boardIdOf(status));
    if (owners.length === 1 && owners[0].ipAddress !== address) {
      moved.push({ board: owners[0], address });
    } else if (isCompatible(status) && !isProtected(status)) {
      // An address already registered is ignored by the insert and keeps its name.
      const id = boardIdOf(status);
      void ipInsert(address, 'Board' + foundDevicesCounter, '').then(ok => { if (ok) storeBoardId(address, id); });
      boardsListState.badge = foundDevicesCounter;
    }
  }
  if (i < LAST_HOST) {
    dialog?.setProgress(i / 2.5);
    dialog?.setText(progressText(i, foundDevicesCounter, devices));
    return searchRequest(i + 1, newIp, foundDevicesCounter, devices);
  }
  dialog?.close();
  dialog = null;
  void restoreIpTable();
  emptyDashboards();
  void connect(0);
  askMoves(moved);
  moved = [];
}

/** One question per moved board, each after the one before was answered; Move does what Change Address does. */
function askMoves(list: readonly Moved[]): void {
  const [first, ...rest] = list;
  if (!first) return;
  const { board, address } = first;
  platform().ui.choose('Change Address', `${board.ipName} now answers at ${address}. Move it there?`, [
    { text: 'Keep', onClick: () => askMoves(rest) },
    {
      text: 'Move', bold: true,
      onClick: () => {
        soundVibrate();
        void moveTo(board, address).finally(() => askMoves(rest));
      },
    },
  ]);
}
