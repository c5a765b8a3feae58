import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

function Section({ lead, children, first }: { lead: string; children: ReactNode; first?: boolean }) {
  return (
    <Typography variant="body2" sx={{ mt: first ? 0 : '10px' }}>
      <b>{lead}</b>
      {children}
    </Typography>
  );
}

const CAPS: ReadonlyArray<[string, string, boolean?]> = [
  ['Most Categories', '$350'],
  ['Business & Electronics', '$150'],
  ['Real Estate & eBay Motors', '$60'],
  ['Total Cashback', 'No Limit', true],
];

const cell = { p: 1, border: 1, borderColor: 'divider', textAlign: 'left', fontSize: 14 } as const;

/** How cashback works, its questions and answers, and the caps per category. */
export function EarningsInfoView() {
  return (
    <Box>
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>Earn Cashback on eBay Purchases</Typography>
      <Section lead="1. How it Works: ">
        When you buy items through this app, the links are affiliate links. We share our eBay commission with you as
        cash back.
      </Section>
      <Section lead="2. Pending Cashback: ">
        Earn 0.5% to 2% back on eligible purchases. Cashback appears as &apos;Pending&apos; within 24 hours.
      </Section>
      <Section lead="3. Approval Time: ">Cashback is typically approved 30-45 days after purchase.</Section>
      <Section lead="4. Getting Paid: ">
        Request payout once approved cashback reaches $10 by clicking the Approved Cashback box.
      </Section>
      <Typography sx={{ fontWeight: 700, mt: '20px' }}>FAQs:</Typography>
      <Section lead="How do I get my money? ">
        Click the Approved Cashback box once you reach $10 to request payout.
      </Section>
      <Section lead="Cashback Limits? ">No overall limit, but cashback per item are capped. See table below.</Section>
      <Section lead="Eligible Items? ">
        Most items qualify. Promotional items, charity listings, and some special categories may not earn cash back.
      </Section>
      <Section lead="Tax Info? ">
        Cashback rewards are treated like a rebate on purchases and are generally not considered taxable income, similar
        to credit card cashback.
      </Section>
      <Box
        component="table"
        sx={{ width: '100%', borderCollapse: 'collapse', tableLayout: 'fixed', mt: '10px' }}
        aria-label="Cashback caps"
      >
        <colgroup>
          <col style={{ width: '60%' }} />
          <col style={{ width: '40%' }} />
        </colgroup>
        <thead>
          <tr>
            <Box component="th" scope="col" sx={{ ...cell, fontWeight: 700 }}>
              Category
            </Box>
            <Box component="th" scope="col" sx={{ ...cell, fontWeight: 700 }}>
              Cashback Cap
            </Box>
          </tr>
        </thead>
        <tbody>
          {CAPS.map(([category, cap, bold]) => (
            <tr key={category}>
              <Box component="td" sx={{ ...cell, fontWeight: bold ? 700 : 400 }}>
                {category}
              </Box>
              <Box component="td" sx={cell}>
                {cap}
              </Box>
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}
