import {
  DynamicScheme,
  Hct,
  TonalPalette,
  Variant,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import type { M3Colors } from './m3Colors.ts';

/** The preset key colours the schemes are seeded from. */
export const SEED_COLORS = {
  primary: '#1b3f8b', // deep blue
  secondary: '#29ab87', // jungle green
  tertiary: '#f57c00', // orange
} as const;

/**
 * A Material 3 scheme from the three key colours with a single-hue tonal variant: the accent
 * palettes keep their own hues, and every surface and outline is tinted from the primary hue only.
 */
export function seededScheme(isDark: boolean): DynamicScheme {
  const primary = Hct.fromInt(argbFromHex(SEED_COLORS.primary));
  const secondary = Hct.fromInt(argbFromHex(SEED_COLORS.secondary));
  const tertiary = Hct.fromInt(argbFromHex(SEED_COLORS.tertiary));
  return new DynamicScheme({
    sourceColorHct: primary,
    variant: Variant.TONAL_SPOT,
    contrastLevel: 0,
    isDark,
    primaryPalette: TonalPalette.fromHueAndChroma(primary.hue, Math.max(primary.chroma, 48)),
    secondaryPalette: TonalPalette.fromHueAndChroma(secondary.hue, Math.max(secondary.chroma, 24)),
    tertiaryPalette: TonalPalette.fromHueAndChroma(tertiary.hue, Math.max(tertiary.chroma, 32)),
    neutralPalette: TonalPalette.fromHueAndChroma(primary.hue, 6),
    neutralVariantPalette: TonalPalette.fromHueAndChroma(primary.hue, 10),
  });
}

export function m3Colors(scheme: DynamicScheme): M3Colors {
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerLowest: hex(scheme.surfaceContainerLowest),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    scrim: hex(scheme.scrim),
  };
}
