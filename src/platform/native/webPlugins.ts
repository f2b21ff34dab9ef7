import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { defineCustomElement } from 'jeep-sqlite/dist/components/jeep-sqlite';

// Only the phone build made for the browser tests (mode "e2e-phone") loads this: outside the
// wrapper every plugin answers with its own web implementation (or as a missing plugin, where it
// has none). The SQLite plugin's needs its `jeep-sqlite` element in the page: SQLite in sql.js,
// the file kept in IndexedDB after every write.

/** Where the build puts sql.js's WebAssembly (vite.config.ts). */
export const SQL_WASM_DIR = '/sqljs';

export async function startWebPlugins(doc: Document = document): Promise<void> {
  defineCustomElement();
  const element = doc.createElement('jeep-sqlite') as HTMLElement & { autoSave: boolean; wasmPath: string };
  element.autoSave = true;
  element.wasmPath = SQL_WASM_DIR;
  element.hidden = true;
  doc.body.append(element);
  await customElements.whenDefined('jeep-sqlite');
  await CapacitorSQLite.initWebStore();
}
