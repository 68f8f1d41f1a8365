// A device's start as far as its lock, in a process of its own, for the test
// of devices started at once. Started as
//   node --import tsx test/e2e/lock_racer.ts FOLDER ROUNDS START_MS STEP_MS
// it takes the lock of the profile FOLDER/<round> at START_MS + round × STEP_MS (a busy
// wait, so that the racers start each round together), prints "<round> took"
// or "<round> refused" ("late" first when it started after the first
// round's moment), and stays until the last round is over, holding what
// it took.
import { join } from 'node:path';
import { lockProfile } from '../../device/profile_lock';

const [folder, rounds, startMs, stepMs] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5])];
// Started after the first round's moment, it would not race the others.
if (Date.now() > startMs) console.log('late');
for (let round = 0; round < rounds; round++) {
  while (Date.now() < startMs + round * stepMs);
  try {
    lockProfile(join(folder, String(round)));
    console.log(`${round} took`);
  } catch (error) {
    if (!/in use by the device/.test(String(error))) throw error;
    console.log(`${round} refused`);
  }
}
setTimeout(() => undefined, Math.max(0, startMs + rounds * stepMs + 500 - Date.now()));
