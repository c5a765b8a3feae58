import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useMemo } from 'react';
import { feedbackFormStyles } from '../feedback/feedbackFormStyles.ts';
import { overlayStylesDemand } from './overlayStylesDemand.ts';
import { tourStyles } from './tourStyles.ts';

/** The tours' and the feedback form's look, from the app's theme. */
export default function OverlayStyles() {
  const theme = useTheme();
  const styles = useMemo(() => ({ ...tourStyles(theme), ...feedbackFormStyles(theme) }), [theme]);
  // The style rules are in the page by the time layout effects run.
  useLayoutEffect(() => overlayStylesDemand.shown(), []);
  return <GlobalStyles styles={styles} />;
}
