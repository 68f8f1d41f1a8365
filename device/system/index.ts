// The emulated system services of the device, one module per service in this
// folder: the external URL launcher, the save dialog and downloads, the
// location permission, the image picker, the local store, system bars, the
// dialogs' lifetime, app data and closing the app. This class puts them
// together behind the one event record: every call and every answer of a
// system dialog is recorded as an event, in order.
import type { SystemBarsStyle } from '../../src/platform/types';
import type { DeviceEvent, PermissionState } from '../events';
import type { PhoneScreen } from '../phone_screen';
import { clearAppData } from './app_data';
import type { Base64Piece } from './base64';
import { backToDialog, dismissDialogsOfClosedApp } from './dialogs';
import { Downloads } from './downloads';
import { openExternally } from './launcher';
import { LocationPermission } from './location_permission';
import { ImagePicker } from './picker';
import type { ServiceContext, SystemOptions } from './service';
import { LocalStore } from './store';

export type { DeviceEvent, LocationAnswer, LocationStart, PickerAnswer, SaveAnswer } from '../events';
export type { Base64Piece } from './base64';
export { sweepPendingSaves } from './downloads';
export type { SystemOptions } from './service';

export class DeviceSystem {
  readonly events: DeviceEvent[] = [];
  private readonly listeners = new Set<(event: DeviceEvent) => void>();
  private readonly context: ServiceContext;
  private readonly downloads: Downloads;
  private readonly location: LocationPermission;
  private readonly picker: ImagePicker;
  private readonly store: LocalStore;
  onClose: () => void = () => undefined;
  /** Empties the web views' storage (their browser's profile); the app is closed by then. */
  clearWebViewStorage: () => Promise<void> = () => Promise.resolve();

  constructor(
    readonly options: SystemOptions,
    private readonly screen: PhoneScreen,
  ) {
    this.context = { options, screen, record: (event) => this.record(event) };
    this.downloads = new Downloads(this.context);
    this.location = new LocationPermission(this.context);
    this.picker = new ImagePicker(this.context);
    this.store = new LocalStore(this.context);
  }

  record(event: DeviceEvent): void {
    this.events.push(event);
    this.listeners.forEach((listener) => listener(event));
  }

  onEvent(listener: (event: DeviceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  openExternally(text: string): Promise<void> {
    return openExternally(this.context, text);
  }

  backToDialog(): boolean {
    return backToDialog(this.context);
  }

  dismissDialogsOfClosedApp(): void {
    dismissDialogsOfClosedApp(this.context);
  }

  savePdfDocument(base64: readonly Base64Piece[], byteLength: number, fileName: string, writing?: () => () => void): Promise<string | null> {
    return this.downloads.savePdfDocument(base64, byteLength, fileName, writing);
  }

  checkLocationPermission(): Promise<PermissionState> {
    return this.location.check();
  }

  requestLocationPermission(): Promise<PermissionState> {
    return this.location.request();
  }

  pickerFolders(): string[] {
    return this.picker.folders();
  }

  pickImageFile(): Promise<{ name: string; location: string } | null> {
    return this.picker.pick();
  }

  listImages(): Promise<string[]> {
    return this.picker.listImages();
  }

  imagePath(name: string): string | null {
    return this.picker.imagePath(name);
  }

  closeApp(): void {
    this.record({ type: 'closeApp' });
    this.dismissDialogsOfClosedApp();
    this.screen.showClosed();
    this.onClose();
  }

  appStarted(): void {
    this.location.appStarted();
  }

  resetLocationPermission(): void {
    this.location.reset();
  }

  clearAppData(): Promise<void> {
    return clearAppData(this.context, {
      closeServices: () => this.close(),
      clearWebViewStorage: () => this.clearWebViewStorage(),
      resetPermissions: () => this.location.reset(),
    });
  }

  initialiseStore(): Promise<void> {
    return this.store.initialise();
  }

  openBox(name: string): Promise<void> {
    return this.store.openBox(name);
  }

  setSystemBarsStyle(style: SystemBarsStyle): void {
    this.record({ type: 'systemBarsStyle', style });
    this.screen.setBars(style);
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
