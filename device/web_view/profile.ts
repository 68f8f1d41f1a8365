// The web views' storage lives as long as the app's data, as on a phone:
// cookies, local storage and IndexedDB of the app's web views are kept in the
// app's data folder (app_webview/, where Android keeps a web view's data),
// restored when a web view's browser context is made and saved when the app
// ends. Clearing the app's data removes them, so the next start is clean.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

const FOLDER = 'app_webview';
const FILE = 'storage.json';
// A save still being written when the app starts again (or its data is cleared) is waited for.
const saving = new Map<string, Promise<void>>();

export function webViewDataDir(dataDir: string): string {
  return join(dataDir, FOLDER);
}

/** The storage the app's web views had when the app last ended; undefined on a clean start. */
export async function restoredStorage(dataDir: string): Promise<StorageState | undefined> {
  await saving.get(dataDir);
  try {
    return JSON.parse(await readFile(join(webViewDataDir(dataDir), FILE), 'utf8')) as StorageState;
  } catch {
    return undefined; // none yet, or unreadable: start clean, as after "Clear app data"
  }
}

export function saveStorage(context: BrowserContext, dataDir: string): Promise<void> {
  const save = (async () => {
    await saving.get(dataDir);
    const state = await context.storageState({ indexedDB: true });
    const folder = webViewDataDir(dataDir);
    await mkdir(folder, { recursive: true });
    // Written whole, then renamed: a device stopped half-way keeps the last complete save.
    const partial = join(folder, `${FILE}.partial`);
    await writeFile(partial, JSON.stringify(state));
    await rename(partial, join(folder, FILE));
  })();
  saving.set(
    dataDir,
    save.catch(() => undefined),
  );
  return save;
}

/** "Clear app data" for the web views: call it once the app is closed. */
export async function clearWebViewData(dataDir: string): Promise<void> {
  await saving.get(dataDir);
  await rm(webViewDataDir(dataDir), { recursive: true, force: true });
}
