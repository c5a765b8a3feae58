// The lease cases against the Firestore emulator, each "process" its own firebase-admin app.
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, describe, it } from 'vitest';
import { EMULATOR_PROJECT, emulatorsReady } from '../../../scripts/emulators.mjs';
import { leaseCases } from './leaseCases.ts';
import { FirestoreLeaseStore } from './firestoreLeaseStore.ts';

const absent = await emulatorsReady();
if (absent) console.info(`Firestore lease cases skipped: ${absent}`);

describe.skipIf(absent)('leases in Cloud Firestore', () => {
  const apps: App[] = [];
  afterAll(async () => {
    await Promise.all(apps.map((a) => deleteApp(a)));
  });

  it.each(leaseCases)('%s', async (_name, run) => {
    // Fresh collections per case; the emulator keeps what earlier cases wrote.
    const prefix = `leaseCase-${randomUUID()}`;
    const paths = { leases: `${prefix}-leases`, heartbeats: `${prefix}-heartbeats` };
    await run({
      connect() {
        const app = initializeApp({ projectId: EMULATOR_PROJECT }, `leases-${randomUUID()}`);
        apps.push(app);
        return new FirestoreLeaseStore(getFirestore(app), paths);
      },
    });
  });
});
