/**
 * Material 3 colour roles carried on the MUI palette, so components use the roles by name
 * (`theme.palette.surfaceContainerHigh`, `sx={{ bgcolor: 'primaryContainer' }}`).
 */
export const M3_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'scrim',
  'shadow',
] as const;

export type M3Role = (typeof M3_ROLES)[number];

/** Roles that MUI's palette already has under the same name with another shape. */
type ClashingRole = 'primary' | 'secondary' | 'error' | 'background';

/** A full scheme: every role as a CSS colour. */
export type M3Scheme = Readonly<Record<M3Role, string>>;

/** The roles added to the palette (the clashing ones live in MUI's own entries). */
export type M3PaletteRoles = { readonly [K in Exclude<M3Role, ClashingRole>]: string };

declare module '@mui/material/styles' {
  interface Palette extends M3PaletteRoles {
    /** The whole scheme, clashing roles included (`m3.primary` is the plain role colour). */
    m3: M3Scheme;
  }
  interface PaletteOptions extends Partial<M3PaletteRoles> {
    m3?: M3Scheme;
  }
}
