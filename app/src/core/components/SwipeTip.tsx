import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useState, type ComponentType } from 'react';
import { readPref, writePref, type PrefKey } from '../preferences/preferenceKeys.ts';
import { useLoadedPreferences } from './useLoadedPreferences.ts';

export interface SwipeTipProps {
  /** The list's "…_swipe_tip_dismissed" preference: true once the user dismissed it. */
  preference: PrefKey<'bool', boolean | null>;
  text: string;
  icon: ComponentType<SvgIconProps>;
}

/** A hint above a list that explains its swipe actions; a tap dismisses it for good on this device. */
export function SwipeTip({ preference, text, icon: Icon }: SwipeTipProps) {
  const prefs = useLoadedPreferences();
  const [dismissed, setDismissed] = useState(false);
  if (!prefs || dismissed || readPref(prefs, preference) === true) return null;

  const dismiss = () => {
    setDismissed(true);
    writePref(prefs, preference, true).catch((err: unknown) =>
      console.info(`${preference.key} not stored: ${String(err)}`),
    );
  };

  return (
    <ButtonBase
      component="div"
      role="button"
      aria-label={`${text}. Tap to dismiss`}
      onClick={dismiss}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        mx: 2,
        mt: 1,
        p: 1.5,
        borderRadius: '8px',
        border: `1px solid ${alpha(theme.m3?.outline ?? theme.palette.divider, 0.2)}`,
        textAlign: 'start',
        justifyContent: 'flex-start',
      })}
    >
      <Icon sx={{ fontSize: 16, color: 'text.secondary' }} />
      <Typography variant="body2" sx={{ flex: 1, fontSize: 12, color: 'text.secondary' }}>
        {text}
      </Typography>
      <Box component="span" sx={{ display: 'inline-flex', opacity: 0.7 }}>
        <CloseIcon sx={{ fontSize: 16 }} />
      </Box>
    </ButtonBase>
  );
}
