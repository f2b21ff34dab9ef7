import { platform } from '../platform/context';
import { requestPassword } from '../board/protocol';
import { ipDeleteStore, ipPasswordStore, ipRenameStore } from '../storage/boards';
import { flags } from '../dashboards/liveUpdate';
import { restoreIpTable, type BoardsListEntry } from './boardsList';
import { setStatus, soundVibrate } from '../platform/feedback';

// Rename, delete and password of a registered board; each write is followed by a redraw.

/** Asks for a new name and stores it; the redraw right after reads the new name. */
export function ipRename(ipId: number, ipAddress: string, ipName: string): void {
  platform().ui.prompt('Enter new name for', `Board : ${ipName}\n IP address: ${ipAddress}`, ipName, typed => {
    void ipRenameStore(ipId, ipName, typed);
    void restoreIpTable();
  });
}

export async function ipDelete(id: number): Promise<void> {
  if (await ipDeleteStore(id)) await restoreIpTable();
}

/** Stores whether the board is protected and redraws the list right after; resolves whether the store succeeded. */
export function ipPasswordChange(ipId: number, _ipAddress: string, _ipName: string, ipPassword: string): Promise<boolean> {
  const stored = ipPasswordStore(ipId, ipPassword);
  void restoreIpTable();
  return stored;
}

/** A text made only of spaces counts as empty. */
export function normalisePassword(typed: string): string {
  return typed.trim() === '' ? '' : typed;
}

export function passwordProtect(entry: Pick<BoardsListEntry, 'id' | 'ipAddress' | 'ipName'>): void {
  const { id, ipAddress, ipName } = entry;
  const text = `${ipName} (${ipAddress})\n\nNote: This will not allow anyone to add or control your board without knowing the password`;
  platform().ui.prompt('Enter new password for :', text, '', typed => {
    const password = normalisePassword(typed);
    const sent = requestPassword(ipAddress, password);
    soundVibrate();
    void sent.then(ok => {
      if (!ok) {
        setStatus("Failed - This board can't be reached at this time.", 'bad');
        return;
      }
      // Success is said only once the lock shown matches the board: a failed store says so instead.
      void ipPasswordChange(id, ipAddress, ipName, password).then(stored => {
        if (stored) setStatus('Successfully Saved', 'good');
        else setStatus('Error occurred while updating.', 'bad');
      });
      flags.ifTheBoardisResetedFlag = true;
    });
  });
}
