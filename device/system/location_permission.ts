// The app's location permission as Android keeps it: asked with the system
// dialog while not granted, refused for good after the second refusal, and a
// grant "Only this time" lapsing when the app starts again.
import { waitingForUser } from './dialogs';
import type { PermissionState } from '../events';
import { DISMISSED } from '../phone_screen';
import type { ServiceContext } from './service';

export class LocationPermission {
  private permission: PermissionState;
  private refusals = 0;
  // "Only this time" lasts until the app restarts, as on Android.
  private grantedOnce = false;

  constructor(private readonly context: ServiceContext) {
    const start = context.options.location;
    this.permission = start === 'granted' ? 'grantedWhileInUse' : start === 'blocked' ? 'permanentlyDenied' : 'denied';
  }

  async check(): Promise<PermissionState> {
    this.context.record({ type: 'checkLocationPermission', state: this.permission });
    return this.permission;
  }

  async request(): Promise<PermissionState> {
    const { options, screen, record } = this.context;
    if (this.permission !== 'denied') {
      record({ type: 'requestLocationPermission', state: this.permission, dialog: false });
      return this.permission;
    }
    const shown = options.answers.location ?? (await screen.dialog(waitingForUser(this.context, { kind: 'location', appTitle: options.appTitle })));
    if (shown === DISMISSED) {
      // Taken away unanswered: nothing is granted and it does not count as a refusal.
      record({ type: 'requestLocationPermission', state: this.permission, dialog: true });
      return this.permission;
    }
    const answer = shown;
    record({ type: 'locationDialog', answer });
    if (answer === 'While using the app' || answer === 'Only this time') {
      this.permission = 'grantedWhileInUse';
      this.grantedOnce = answer === 'Only this time';
    } else {
      // Android stops asking after the second refusal.
      this.refusals++;
      this.permission = this.refusals >= 2 ? 'permanentlyDenied' : 'denied';
    }
    record({ type: 'requestLocationPermission', state: this.permission, dialog: true });
    return this.permission;
  }

  /** The app (re)starts: a grant for "Only this time" has lapsed. */
  appStarted(): void {
    if (!this.grantedOnce) return;
    this.grantedOnce = false;
    this.permission = 'denied';
    this.context.record({ type: 'locationPermissionLapsed' });
  }

  /** Back to a fresh install's location permission: not granted, the user may be asked. */
  reset(): void {
    this.permission = 'denied';
    this.refusals = 0;
    this.grantedOnce = false;
    this.context.record({ type: 'locationPermissionReset' });
  }
}
