import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HelpIcon from '@mui/icons-material/Help';
import PendingIcon from '@mui/icons-material/Pending';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import { formatSaleDate, saleFigures } from './saleCardText.ts';
import type { SalesRecord } from './SalesRecord.ts';

function useStatusLook(status: string): { Icon: SvgIconComponent; color: string } {
  const { m3 } = useTheme();
  switch (status.toLowerCase()) {
    case 'approved':
      return { Icon: CheckCircleIcon, color: m3.secondary };
    case 'pending':
      return { Icon: PendingIcon, color: m3.tertiary };
    case 'rejected':
      return { Icon: CancelIcon, color: m3.error };
    default:
      return { Icon: HelpIcon, color: m3.outline };
  }
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <Typography sx={{ fontSize: 11 }} color="text.secondary">
        {label}
      </Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{value}</Typography>
    </Box>
  );
}

/** One sale: its item, when it happened, its status, and what it earned. */
export function AffiliateSaleCard({ record }: { record: SalesRecord }) {
  const { Icon, color } = useStatusLook(record.status);
  const figures = saleFigures(record);
  return (
    <Card elevation={4} sx={{ m: 0, p: 1.5 }} aria-label={`Sale: ${record.itemName}`}>
      <Typography sx={{ fontSize: 13, fontWeight: 700, overflowWrap: 'anywhere' }}>{record.itemName}</Typography>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <CalendarTodayIcon sx={{ fontSize: 12 }} />
          <Typography sx={{ fontSize: 13 }}>{formatSaleDate(record.eventDate)}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color }}>
          <Icon sx={{ fontSize: 12 }} />
          <Typography sx={{ fontSize: 12, fontWeight: 700 }} color="inherit">
            {record.status}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1.5 }}>
        <Figure label="Sales" value={figures.sales} />
        <Figure label="Earnings" value={figures.earnings} />
        <Figure label="Rate" value={figures.rate} />
      </Box>
    </Card>
  );
}
