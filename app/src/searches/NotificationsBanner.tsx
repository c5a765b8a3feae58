import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { NotificationHelpDialog } from '../notifications/NotificationHelpDialog.tsx';

/**
 * Asks for notifications while this device gets no alerts; the card and its button both open the settings.
 * Memoised: with a stable `onEnable` the screen's redraws leave it alone.
 */
export const NotificationsBanner = memo(function NotificationsBanner({ onEnable }: { onEnable: () => void }) {
  return (
    <Card variant="outlined" sx={{ mx: 2, mt: 1, borderRadius: '12px' }}>
      <CardActionArea
        component="div"
        onClick={onEnable}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}
      >
        <InfoOutlinedIcon color="primary" />
        <Typography variant="body2" sx={{ flex: 1 }}>
          Notifications must be endabled to receive new item alerts.
        </Typography>
        <Button
          size="small"
          onClick={(e) => {
            e.stopPropagation();
            onEnable();
          }}
        >
          Enable
        </Button>
      </CardActionArea>
      <NotificationHelpDialog />
    </Card>
  );
});
