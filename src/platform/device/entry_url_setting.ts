// The entry URL setting of the device's web build. The Android build fixes it
// when it is built; the web build is one build for every entry URL, and takes
// it from the device when it readies its binding, which the launch routine
// awaits before the shell reads it. Metro's web build resolves the build
// settings module to one that re-exports this binding (metro.config.js).
export let entryUrlSetting = '';

export function receiveEntryUrlSetting(setting: string): void {
  entryUrlSetting = setting;
}
