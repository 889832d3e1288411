// The Material 3 colour schemes of Brevlo's seed colour, one per brightness.
// The seed never changes, so the window build works them out once (see
// vite.config.ts) and the window is shipped the colours, not the colour science.
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

export const seedColorArgb = 0xff1a8c78;

export const m3ColorRoles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer',
  'surfaceContainerHigh', 'surfaceContainerHighest',
  'inverseSurface', 'inverseOnSurface', 'inversePrimary',
  'outline', 'outlineVariant', 'shadow', 'scrim',
] as const;

/** The Material 3 colour roles of one scheme, as CSS colours. */
export type M3ColorScheme = Record<(typeof m3ColorRoles)[number], string>;

/** The tonal-spot scheme of the seed colour, as Material 3 builds it from a seed. */
function tonalSpotScheme(brightness: Brightness): M3ColorScheme {
  const dynamic = new SchemeTonalSpot(Hct.fromInt(seedColorArgb), brightness === 'dark', 0);
  return Object.fromEntries(m3ColorRoles.map((role) => [role, hexFromArgb(dynamic[role])])) as M3ColorScheme;
}

export const seedColorSchemes: Readonly<Record<Brightness, Readonly<M3ColorScheme>>> = Object.freeze({
  light: Object.freeze(tonalSpotScheme('light')),
  dark: Object.freeze(tonalSpotScheme('dark')),
});
