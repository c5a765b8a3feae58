// Vitest global setup: the emulators start here and come up while the unit tests run.
import { startEmulators } from './emulators.mjs';

let running;

export async function setup() {
  if (process.env.FIRESTORE_EMULATOR_HOST && process.env.FIREBASE_AUTH_EMULATOR_HOST) return; // started by the caller
  running = await startEmulators();
  if (running.absent) {
    console.info(`Emulator runs will be skipped: ${running.absent}`);
    process.env.KESTROVA_EMULATORS_ABSENT = running.absent;
    return;
  }
  Object.assign(process.env, running.env);
}

export async function teardown() {
  await running?.stop();
}
