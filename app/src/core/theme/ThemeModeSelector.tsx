import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { AppThemeModes, type AppThemeMode } from './AppThemeMode.ts';
import { themeModeIcon, themeModeLabel } from './themeModeIcons.tsx';
import { useThemeModeNotifier } from './ThemeModeNotifier.ts';

/** The settings row: "Theme" with a three-segment control of system, light and dark. */
export function ThemeModeSelector() {
  const { mode, setMode } = useThemeModeNotifier();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mx: 2, mt: 1 }}>
      <PaletteOutlinedIcon sx={{ fontSize: 20 }} />
      <Typography variant="subtitle2" component="span" sx={{ ml: 1.5, flex: 1 }}>
        Theme
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={mode}
        aria-label="Theme"
        // A tap on the chosen segment would clear the choice; keep it.
        onChange={(_e, value: AppThemeMode | null) => value && setMode(value)}
      >
        {AppThemeModes.map((m) => {
          const Icon = themeModeIcon[m];
          return (
            <ToggleButton key={m} value={m} aria-label={themeModeLabel[m]} sx={{ px: 1.75, py: 0.75 }}>
              <Icon sx={{ fontSize: 18 }} />
            </ToggleButton>
          );
        })}
      </ToggleButtonGroup>
    </Box>
  );
}
