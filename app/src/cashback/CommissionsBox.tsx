import TouchAppIcon from '@mui/icons-material/TouchApp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { firebaseAuthUidProvider } from '../account/authProviders.ts';
import { formatMoney } from '../core/formatMoney.ts';
import { useScreenContext } from '../core/shell/Alerts.ts';
import { valueOrNull } from '../core/state/asyncValue.ts';
import { rememberContact, rememberedContacts, requestPayout } from './cashbackActions.ts';
import { firestoreEarningsPayableProvider, firestoreEarningsPendingProvider } from './earningsProviders.ts';
import { OpenMailAppDialog } from './OpenMailAppDialog.tsx';
import { isPayable } from './payoutRequest.ts';
import { PaymentMethodDialog, type PaymentChoice } from './PaymentMethodDialog.tsx';

interface TileProps {
  label: string;
  amount: number;
  /** Tapping asks for a payout. */
  onTap?: () => void;
}

function CommissionTile({ label, amount, onTap }: TileProps) {
  const shown = formatMoney(amount);
  const body = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, width: '100%' }}>
        <Typography noWrap sx={{ fontSize: 12 }}>
          {label}
        </Typography>
        {onTap && <TouchAppIcon sx={{ fontSize: 14 }} color="primary" />}
      </Box>
      <Typography sx={{ fontSize: 18, fontWeight: 500 }}>{shown}</Typography>
    </>
  );
  const sx = {
    flex: 1,
    minWidth: 0,
    p: 1,
    borderRadius: '8px',
    border: 1,
    borderColor: onTap ? 'primary.main' : (t: Theme) => t.m3.outline,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    textAlign: 'left',
  } as const;
  return onTap ? (
    <ButtonBase sx={sx} onClick={onTap} aria-label={`${label} ${shown}, request payout`}>
      {body}
    </ButtonBase>
  ) : (
    <Box sx={sx} role="group" aria-label={label}>
      {body}
    </Box>
  );
}

/** The pending and approved totals; from 10.00 approved, a tap on that tile requests a payout by mail. */
export function CommissionsBox() {
  const store = useStore();
  const screen = useScreenContext();
  const uid = useAtomValue(firebaseAuthUidProvider);
  const pending = valueOrNull(useAtomValue(firestoreEarningsPendingProvider)) ?? 0;
  const approved = valueOrNull(useAtomValue(firestoreEarningsPayableProvider)) ?? 0;
  const [asking, setAsking] = useState<{ uid: string; amount: number } | null>(null);
  const [noMailApp, setNoMailApp] = useState(false);

  const _showPaymentMethodDialog = (forUid: string, amount: number) => setAsking({ uid: forUid, amount });

  const _onChosen = async (choice: PaymentChoice | null) => {
    const request = asking;
    setAsking(null);
    if (!choice || !request) return;
    rememberContact(store, choice.method, choice.contact);
    const result = await requestPayout({ uid: request.uid, amount: request.amount, ...choice });
    if (result === 'no-mail-app' && screen.mounted) setNoMailApp(true);
  };

  const payable = uid !== null && isPayable(approved);
  return (
    <Box sx={{ display: 'flex', gap: 1 }} aria-label="Cashback totals">
      <CommissionTile label="Pending Cashback" amount={pending} />
      <CommissionTile
        label="Approved Cashback"
        amount={approved}
        onTap={payable ? () => _showPaymentMethodDialog(uid, approved) : undefined}
      />
      {/* Mounted per request, so that every request starts with no method chosen. */}
      {asking && (
        <PaymentMethodDialog open remembered={rememberedContacts(store)} onClose={(choice) => void _onChosen(choice)} />
      )}
      <OpenMailAppDialog open={noMailApp} onClose={() => setNoMailApp(false)} />
    </Box>
  );
}
