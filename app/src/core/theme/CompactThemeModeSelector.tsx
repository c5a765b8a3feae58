import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { AppThemeModes } from './AppThemeMode.ts';
import { themeModeIcon, themeModeLabel } from './themeModeIcons.tsx';
import { useThemeModeNotifier } from './ThemeModeNotifier.ts';

/** Three small buttons for the sign-in and registration screens; the current mode is drawn in the primary colour. */
export function CompactThemeModeSelector() {
  const { mode, setMode } = useThemeModeNotifier();
  return (
    <Box role="group" aria-label="Theme" sx={{ display: 'flex' }}>
      {AppThemeModes.map((m) => {
        const Icon = themeModeIcon[m];
        const selected = m === mode;
        return (
          <IconButton
            key={m}
            aria-label={themeModeLabel[m]}
            aria-pressed={selected}
            onClick={() => setMode(m)}
            sx={{ width: 32, height: 32, p: 0, color: selected ? 'primary.main' : 'text.secondary' }}
          >
            <Icon sx={{ fontSize: 16 }} />
          </IconButton>
        );
      })}
    </Box>
  );
}
