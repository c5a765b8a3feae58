import { serve, type ServerType } from '@hono/node-server';
import { openDatabase } from '@kestrova/server/src/db.ts';
import { intakeRoutes } from '@kestrova/server/src/intake/intake.ts';
import { getClient } from '@sentry/react';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  loadCrashReporting,
  reportException,
  setCrashReportingUser,
  startCrashReporting,
} from '../crash/crashReporting.ts';
import { sendCapturedFeedback } from './sendCapturedFeedback.ts';

let server: ServerType;
let base: string;

beforeAll(async () => {
  const intake = intakeRoutes(openDatabase(':memory:'), { listing: true });
  server = await new Promise<ServerType>((resolve) => {
    const s = serve({ fetch: intake.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  startCrashReporting(`http://morvane@127.0.0.1:${(server.address() as AddressInfo).port}/1`);
  // Signed in before crash reporting's code has arrived, as at start-up.
  setCrashReportingUser('uid-before-load');
  await loadCrashReporting();
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

interface Report {
  kind: string;
  payload: {
    contexts?: { feedback?: { message?: string } };
    user?: { id?: string; email?: string };
    exception?: { values?: Array<{ value?: string }> };
  };
  attachments: Array<{ filename: string; contentType: string; size: number }>;
}

describe("feedback with the app's own screen capture", () => {
  it('reaches crash reporting as user feedback with the picture attached', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    sendCapturedFeedback('The price filter forgets its maximum', png);
    sendCapturedFeedback('No picture this time', null);
    await getClient()!.flush(5000);

    const { reports } = (await (await fetch(`${base}/v1/intake/reports`)).json()) as { reports: Report[] };
    const feedback = reports.filter((r) => r.kind === 'feedback');
    expect(feedback.map((r) => r.payload.contexts?.feedback?.message)).toEqual([
      'The price filter forgets its maximum',
      'No picture this time',
    ]);
    expect(feedback[0]!.attachments).toEqual([
      { filename: 'screenshot.png', contentType: 'image/png', size: png.length },
    ]);
    expect(feedback[1]!.attachments).toEqual([]);
  });
});

describe('whose feedback and reports they are', () => {
  it("carry the signed-in user's uid, only that, and none once signed out", async () => {
    sendCapturedFeedback('Sent while signed in before start-up', null);
    setCrashReportingUser('uid-2');
    sendCapturedFeedback('Sent by the second user', null);
    reportException(new Error('failed for the second user'));
    setCrashReportingUser(null);
    sendCapturedFeedback('Sent signed out', null);
    await getClient()!.flush(5000);

    const { reports } = (await (await fetch(`${base}/v1/intake/reports`)).json()) as { reports: Report[] };
    const whose = (text: string) => {
      const report = reports.find(
        (r) =>
          r.payload.contexts?.feedback?.message === text || r.payload.exception?.values?.some((v) => v.value === text),
      );
      expect(report, text).toBeDefined();
      return report!.payload.user ?? null;
    };
    expect(whose('Sent while signed in before start-up')).toEqual({ id: 'uid-before-load' });
    expect(whose('Sent by the second user')).toEqual({ id: 'uid-2' });
    expect(whose('failed for the second user')).toEqual({ id: 'uid-2' });
    expect(whose('Sent signed out')?.id).toBeUndefined();
  });
});
