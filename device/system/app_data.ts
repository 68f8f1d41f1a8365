// What Android's "Clear storage" does to the app: its files, its cache and
// its web views' storage are gone, and its permissions with them. The app is
// closed first, so that nothing of it writes while its data goes.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { ServiceContext } from './service';

export interface AppDataSteps {
  /** Closes what the app's services hold open (the store's boxes). */
  closeServices(): Promise<void>;
  /** Empties the web views' storage (their browser's profile). */
  clearWebViewStorage(): Promise<void>;
  resetPermissions(): void;
}

export async function clearAppData(context: ServiceContext, steps: AppDataSteps): Promise<void> {
  await steps.closeServices();
  // Only the folders the app's services write: the data folder may be one the user chose.
  for (const folder of ['files', 'cache']) await rm(join(context.options.dataDir, folder), { recursive: true, force: true });
  await steps.clearWebViewStorage();
  steps.resetPermissions();
  context.record({ type: 'appDataCleared' });
}
