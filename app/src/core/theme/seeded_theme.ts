import {
  DynamicScheme,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { MATERIAL } from './material_colors';
import { M3_ROLES, type M3PaletteRoles, type M3Role, type M3Scheme } from './m3_palette';

export type Brightness = 'light' | 'dark';

/** Generates the Material 3 scheme of a seed colour (ARGB, e.g. 0xff2196f3). */
export function seededScheme(seedArgb: number, brightness: Brightness): M3Scheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(
    Hct.fromInt(seedArgb),
    brightness === 'dark',
    0,
  );
  const colors = MaterialDynamicColors as unknown as Record<
    M3Role,
    { getArgb(s: DynamicScheme): number } | undefined
  >;
  const out = {} as Record<M3Role, string>;
  for (const role of M3_ROLES) {
    const color = colors[role];
    out[role] = color ? hexFromArgb(color.getArgb(scheme)) : '#000000';
  }
  return out;
}

/** How long the page takes to blend into a newly chosen theme. */
export const THEME_CHANGE_MS = 200;

/** Maps a full Material 3 scheme onto an MUI theme. */
export function themeFromScheme(
  scheme: M3Scheme,
  brightness: Brightness,
  overrides: ThemeOptions = {},
  fontFamily?: string,
): Theme {
  const roles = Object.fromEntries(
    M3_ROLES.filter((r) => !['primary', 'secondary', 'error', 'background'].includes(r)).map(
      (r) => [r, scheme[r]],
    ),
  ) as unknown as M3PaletteRoles;
  return createTheme(
    {
      palette: {
        mode: brightness,
        // Colours without a scheme role (warning, info, success) get the text that reaches
        // 4.5:1 on them: dark on the light theme's orange, where white only gets 3.1:1.
        contrastThreshold: 4.5,
        primary: { main: scheme.primary, contrastText: scheme.onPrimary },
        secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
        error: { main: scheme.error, contrastText: scheme.onError },
        background: { default: scheme.surface, paper: scheme.surfaceContainer },
        text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
        divider: scheme.outlineVariant,
        ...roles,
        m3: scheme,
      },
      shape: { borderRadius: 12 },
      typography: {
        button: { textTransform: 'none' },
        ...(fontFamily === undefined ? {} : { fontFamily }),
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
            },
          },
        },
        // Material 3 dialogs and menus sit on tonal surfaces. The dark-mode elevation overlay
        // would grey them out instead, and in dark themes the muted text on them gets too faint.
        MuiDialog: {
          styleOverrides: {
            paper: { backgroundImage: 'none', backgroundColor: scheme.surfaceContainerHigh },
          },
        },
        MuiPopover: {
          styleOverrides: {
            paper: { backgroundImage: 'none', backgroundColor: scheme.surfaceContainer },
          },
        },
        // The Material 3 top app bar: flat, on the surface, its title in the surface's text colour.
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: scheme.surfaceContainer,
              color: scheme.onSurface,
              transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
            },
          },
        },
      },
    },
    overrides,
  );
}

/** Material blue, the seed of the default themes. */
export const MATERIAL_BLUE = MATERIAL.blue;

/** The MUI theme for a seed colour and brightness. */
export function seededTheme(seedArgb: number, brightness: Brightness): Theme {
  return themeFromScheme(seededScheme(seedArgb, brightness), brightness);
}
