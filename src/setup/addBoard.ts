import { platform } from '../platform/context';
import { boardIdOf, isCompatible, isHostPort, passwordOf, requestStatus, type BoardStatus } from '../board/protocol';
import { connect } from '../board/refresh';
import { ipInsert } from '../storage/boards';
import { storeBoardId } from '../storage/boardIds';
import { emptyDashboards } from '../dashboards/model';
import { progressFor, setStatus, soundVibrate } from '../platform/feedback';
import { boardsList } from './boardsList';
import { normalisePassword } from './boardOps';

// Adding a board by hand: ask it for its status, check its version and password, name it, store it.

/** A board is protected unless its `p` is missing or empty; a number such as 1234 protects it too. */
export function isProtected(status: BoardStatus): boolean {
  return passwordOf(status) !== '';
}

export const EMPTY_ADDRESS = 'Type the board IP Address first, such as 192.168.1.5';
export const NOT_AN_ADDRESS = 'This is not a board IP Address: type it as 192.168.1.5 or 192.168.1.5:8080';
export const UNREACHABLE = "This board IP Address cant't be reached";
export const ALREADY_LISTED = 'Already exist in the Boards List';

/** The refusal of a typed address that can never reach a board, or null when it may. */
export function addressRefusal(ipAddress: string): string | null {
  if (ipAddress.trim() === '') return EMPTY_ADDRESS;
  return isHostPort(ipAddress) ? null : NOT_AN_ADDRESS;
}

export function incompatibleAlert(): void {
  platform().ui.alert(
    'Incompatible Arduino Code',
    'The Arduino code on your board must be updated to the latest version, Check the Info tab to get the code link.',
  );
}

/** The password dialog of a protected board: `onRight` gets the typed password when it is the board's. */
export function askBoardPassword(status: BoardStatus, onRight: (password: string) => void): void {
  platform().ui.password('Alert', 'This board is protected by password', typed => {
    const password = normalisePassword(typed);
    soundVibrate();
    if (password === passwordOf(status)) onRight(password);
    else setStatus('Wrong Password', 'bad');
  });
}

/** A press of "Check" (or Enter released in the address field) with the field's text, used exactly as typed. */
export function manualAdd(ipAddress: string): Promise<void> {
  soundVibrate();
  // Nothing is sent for a text that can never reach a board ("" would make the path the host).
  const refusal = addressRefusal(ipAddress);
  if (refusal !== null) {
    setStatus(refusal, 'top');
    return Promise.resolve();
  }
  // The dialogs opened below queue behind this one, so they are in view when it closes.
  progressFor('Checking....');
  return requestStatus(ipAddress).then(reply => {
    if (!reply.ok) {
      setStatus(UNREACHABLE, 'top');
      return;
    }
    boardReplied(ipAddress, reply.value);
  });
}

function boardReplied(ipAddress: string, status: BoardStatus): void {
  if (boardsList.some(entry => entry.ipAddress === ipAddress)) {
    setStatus(ALREADY_LISTED, 'top');
    return;
  }
  soundVibrate();
  const { ui } = platform();
  if (!isCompatible(status)) {
    incompatibleAlert();
    return;
  }
  ui.prompt('Successfully Completed!', 'Give this board a name:', '', ipName => {
    if (!isProtected(status)) {
      soundVibrate();
      saveAndConnect(ipAddress, ipName, '', status);
      return;
    }
    soundVibrate();
    askBoardPassword(status, password => saveAndConnect(ipAddress, ipName, password, status));
  });
}

// Issued one after the other without waiting: the refresh's read is queued after the insert. The
// success message waits for the insert, so a failed one shows only its error.
function saveAndConnect(ipAddress: string, ipName: string, ipPassword: string, status: BoardStatus): void {
  const stored = ipInsert(ipAddress, ipName, ipPassword);
  emptyDashboards();
  void connect(0);
  void stored.then(ok => {
    if (!ok) return;
    // a sketch without an id leaves none of an earlier board at this address
    storeBoardId(ipAddress, boardIdOf(status));
    setStatus('Successfully Saved & Connected', 'good');
  });
}
