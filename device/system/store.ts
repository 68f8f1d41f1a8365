// The app's local store: its files folder in the app's data folder, and the
// boxes it opens there, kept open for the life of the device as the app's
// store keeps them.
import { errorText } from '../closed_errors';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

import type { ServiceContext } from './service';

const BOX_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export class LocalStore {
  private readonly boxes = new Map<string, FileHandle>();

  constructor(private readonly context: ServiceContext) {}

  private filesDir(): string {
    return join(this.context.options.dataDir, 'files');
  }

  async initialise(): Promise<void> {
    await mkdir(this.filesDir(), { recursive: true });
    this.context.record({ type: 'storeInitialised', dir: this.filesDir() });
  }

  async openBox(name: string): Promise<void> {
    if (!BOX_NAME.test(name)) throw new Error(`Invalid box name ${JSON.stringify(name)}`);
    if (this.boxes.has(name)) return;
    const handle = await open(join(this.filesDir(), `${name}.box`), 'a+');
    this.boxes.set(name, handle);
    this.context.record({ type: 'boxOpened', name });
  }

  async close(): Promise<void> {
    for (const handle of this.boxes.values())
      await handle
        .close()
        .catch((error: unknown) => this.context.record({ type: 'deviceError', what: 'closing a box of the store', error: errorText(error) }));
    this.boxes.clear();
  }
}
