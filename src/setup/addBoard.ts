import { platform } from '../platform/context';
import { isCompatible, requestStatus, type BoardStatus } from '../board/protocol';
import { connect } from '../board/refresh';
import { ipInsert } from '../storage/boards';
import { emptyDashboards } from '../dashboards/model';
import { progressFor, setStatus, soundVibrate } from '../platform/feedback';
import { boardsList } from './boardsList';
import { normalisePassword } from './boardOps';

// Adding a board by hand: ask it for its status, check its version and password, name it, store it.

/** A protected board sends its password as a non-empty text in `p`; anything else counts as open. */
export function isProtected(status: BoardStatus): boolean {
  return typeof status.p === 'string' && status.p !== '';
}

/** A press of "Check" (or Enter released in the address field) with the field's text, used exactly as typed. */
export function manualAdd(ipAddress: string): Promise<void> {
  soundVibrate();
  // The dialogs opened below queue behind this one, so they are in view when it closes.
  progressFor('Checking....');
  return requestStatus(ipAddress).then(reply => {
    if (!reply.ok) {
      setStatus("This board IP Address cant't be reached", 'top');
      return;
    }
    boardReplied(ipAddress, reply.value);
  });
}

function boardReplied(ipAddress: string, status: BoardStatus): void {
  if (boardsList.some(entry => entry.ipAddress === ipAddress)) {
    setStatus('Already exist in the Boards List', 'top');
    return;
  }
  soundVibrate();
  const { ui } = platform();
  if (!isCompatible(status)) {
    ui.alert(
      'Incompatible Arduino Code',
      'The Arduino code on your board must be updated to the latest version, Check the Info tab to get the code link.',
    );
    return;
  }
  ui.prompt('Successfully Completed!', 'Give this board a name:', '', ipName => {
    if (!isProtected(status)) {
      soundVibrate();
      saveAndConnect(ipAddress, ipName, '');
      return;
    }
    soundVibrate();
    ui.password('Alert', 'This board is protected by password', typed => {
      const password = normalisePassword(typed);
      soundVibrate();
      if (password === status.p) saveAndConnect(ipAddress, ipName, password);
      else setStatus('Wrong Password', 'bad');
    });
  });
}

// Issued one after the other without waiting: the refresh's read is queued after the insert.
function saveAndConnect(ipAddress: string, ipName: string, ipPassword: string): void {
  void ipInsert(ipAddress, ipName, ipPassword);
  emptyDashboards();
  void connect(0);
  setStatus('Successfully Saved & Connected', 'good');
}
