import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostedServices } from '../cloud/hostedServices.ts';
import type { LocalCloudServices } from '../cloud/local/LocalCloudServices.ts';
import { uniqueEmail } from '../cloud/testing/backendFixture.ts';
import { alertsStore } from '../core/shell/Alerts.ts';
import { renderInShell } from '../core/shell/shellTestHarness.tsx';
import { startBackendProcess, type BackendProcess } from '../testing/backendProcess.ts';
import { SalesManagerView } from './SalesManagerView.tsx';

let backend: BackendProcess;
let cloud: LocalCloudServices;

beforeAll(async () => {
  backend = await startBackendProcess();
  cloud = backend.client();
  await cloud.auth.createUserWithEmailAndPassword(uniqueEmail('sales'), 'secret-123');
  HostedServices.init(cloud);
});
afterAll(() => backend?.close());

describe('SalesManagerView', () => {
  it('sends the trimmed identifier as typed at each press, and shows a refusal in its result box', async () => {
    const call = vi.spyOn(cloud.functions, 'call');
    await renderInShell(<SalesManagerView open onClose={() => {}} />);
    const save = screen.getByRole('button', { name: 'Save Sales Data' });
    const setPaid = screen.getByRole('button', { name: 'Set All to Paid' });
    const field = screen.getByLabelText('UUID');
    expect(setPaid).toHaveProperty('disabled', true);

    // Blank: nothing is sent.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(save);
    expect(await screen.findByRole('dialog', { name: 'Input Error' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(call).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: '  report-1 ' } });
    fireEvent.click(save);
    const saved = await screen.findByRole('status', { name: 'Save Operation Result' }, { timeout: 5000 });
    expect(saved.textContent).toContain('Error: [permission-denied]');
    expect(within(saved).getByLabelText('Failed')).toBeTruthy();
    expect(alertsStore.current?.text).toBe('Failed to save sales data');
    // A failed save still lets the second step be tried.
    await waitFor(() => expect(setPaid).toHaveProperty('disabled', false));

    fireEvent.change(field, { target: { value: 'report-2' } });
    fireEvent.click(setPaid);
    await screen.findByRole('status', { name: 'Paid Status Update Result' }, { timeout: 5000 });
    expect(screen.getByRole('status', { name: 'Save Operation Result' })).toBeTruthy();
    expect(call.mock.calls).toEqual([
      ['saveSalesData', { uuid: 'report-1' }],
      ['setApprovedSalesToPaid', { uuid: 'report-2' }],
    ]);
    expect(alertsStore.current?.text).toBe('Failed to update payment status');
  });
});
