/*
 * Shows the action sheet for one registered board and passes its id, address and name to the
 * function behind the tapped choice, which does the storing and redrawing.
 */
import { platform } from '../platform/context';
import { soundVibrate } from '../platform/feedback';
import { ipDelete, ipRename, passwordProtect } from './boardOps';
import type { BoardsListEntry } from './boardsList';
import { changeAddress } from './changeAddress';

// The board menu: a tap on a Boards List entry.

export function boardMenu(entry: Pick<BoardsListEntry, 'id' | 'ipAddress' | 'ipName'>): void {
  // Read once at the tap: a redraw puts new entries in the list, while the open sheet keeps these
  // values.
  const { id, ipAddress, ipName } = entry;
  soundVibrate();
  // Delete runs as soon as it is tapped; the other three choices open a prompt first.
  platform().ui.actions([
    [
      { text: `${ipName}\n${ipAddress}`, label: true, bold: true },
      { text: 'Rename', icon: 'translate', color: 'black', onClick: () => { soundVibrate(); ipRename(id, ipAddress, ipName); } },
      { text: 'Change Address', icon: 'edit_location', color: 'blue', onClick: () => { soundVibrate(); changeAddress({ id, ipAddress, ipName }); } },
      { text: 'Delete', icon: 'delete_forever', color: 'red', onClick: () => { soundVibrate(); void ipDelete(id); } },
      { text: 'Protect with Password', icon: 'security', color: 'orange', onClick: () => { soundVibrate(); passwordProtect({ id, ipAddress, ipName }); } },
    ],
    [{ text: 'Cancel', color: 'red' }],
  ]);
}
