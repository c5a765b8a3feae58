import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Prefs, readPref, writePref } from '../preferences/preferenceKeys.ts';
import { Alerts, useScreenContext } from '../shell/Alerts.ts';
import { SlidableAction } from './SlidableAction.tsx';
import { cooldownWait } from './cooldownWait.ts';
import { useLoadedPreferences } from './useLoadedPreferences.ts';

export interface LoadingSlidableActionProps {
  onPressed: () => Promise<unknown>;
  backgroundColor: string;
  foregroundColor: string;
  icon: ComponentType<SvgIconProps>;
  label: string;
  /** What the action acts on, read out after the label. */
  subject?: string;
  /** Minimum whole seconds between two completed runs; applies only together with `cooldownKey`. */
  cooldown?: number;
  /** Names the stored time of the last run: "lastAction_" + key. */
  cooldownKey?: string;
  /** Receives the operation's failure; without it the failure is left unhandled for crash reporting. */
  onError?: (error: unknown) => void;
}

/**
 * A swipe action that shows a spinner while its operation runs and, with a cooldown, refuses
 * presses until the cooldown since its last completed run has passed. It leaves its pane open.
 */
export function LoadingSlidableAction({
  onPressed,
  backgroundColor,
  foregroundColor,
  icon,
  label,
  subject,
  cooldown,
  cooldownKey,
  onError,
}: LoadingSlidableActionProps) {
  const screen = useScreenContext();
  const prefs = useLoadedPreferences();
  const [loading, setLoading] = useState(false);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [lastRun, setLastRun] = useState<number | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const throttled = cooldown !== undefined && cooldownKey !== undefined;

  /** The latest completed run, here or by another row under the same key. */
  const latestRun = (): number | null => {
    if (!throttled) return null;
    const stored = prefs ? readPref(prefs, Prefs.lastAction(cooldownKey)) : null;
    if (stored === null) return lastRun;
    return lastRun === null ? stored : Math.max(stored, lastRun);
  };

  const press = async () => {
    if (!size && button.current) {
      const r = button.current.getBoundingClientRect();
      setSize({ width: r.width, height: r.height });
    }
    if (throttled) {
      const wait = cooldownWait(cooldown, latestRun(), Date.now());
      if (wait > 0) {
        Alerts.error(screen, `Please wait ${wait} seconds before trying again`);
        return;
      }
    }
    setLoading(true);
    try {
      await onPressed();
      if (mounted.current && throttled) {
        const now = Date.now();
        if (prefs) {
          writePref(prefs, Prefs.lastAction(cooldownKey), now).catch((err: unknown) =>
            console.info(`lastAction_${cooldownKey} not stored: ${String(err)}`),
          );
        }
        setLastRun(now);
      }
    } catch (error) {
      if (mounted.current) setLoading(false);
      if (onError) onError(error);
      else throw error;
      return;
    }
    if (mounted.current) setLoading(false);
  };

  if (loading) {
    return (
      <Box
        sx={{
          flex: size ? `0 0 ${size.width}px` : 1,
          width: size?.width,
          alignSelf: 'stretch',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor,
        }}
      >
        <CircularProgress
          size={25}
          aria-label={`${subject ? `${label} ${subject}` : label}: working`}
          sx={{ color: foregroundColor }}
        />
      </Box>
    );
  }
  return (
    <SlidableAction
      buttonRef={button}
      autoClose={false}
      onPressed={() => void press()}
      backgroundColor={backgroundColor}
      foregroundColor={foregroundColor}
      icon={icon}
      label={label}
      subject={subject}
    />
  );
}
