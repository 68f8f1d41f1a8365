// What every emulated service of the device is given: the device's options,
// the phone screen its dialogs and toasts appear on, and the one event record
// that keeps every call and answer of all services in order.
import type { DeviceEvent, LocationAnswer, LocationStart, PickerAnswer, SaveAnswer } from '../events';
import type { PhoneScreen } from '../phone_screen';

export interface SystemOptions {
  readonly appTitle: string;
  /** The entry URL setting the app is given when it readies its binding (checked before the device starts). */
  readonly entryUrl: string;
  readonly downloadsDir: string;
  readonly dataDir: string;
  readonly imagesDir: string;
  readonly location: LocationStart;
  readonly acceptedSchemes: readonly string[];
  readonly openLinks: boolean;
  readonly answers: { save?: SaveAnswer; location?: LocationAnswer; picker?: PickerAnswer };
}

export interface ServiceContext {
  readonly options: SystemOptions;
  readonly screen: PhoneScreen;
  record(event: DeviceEvent): void;
}
