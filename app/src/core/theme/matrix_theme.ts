/*
 * Builds the one theme that has no seed colour in the theme table: green accents and light text on
 * near-black. A scheme generated from the green is overlaid with fixed role colours, then mapped
 * onto MUI by themeFromScheme together with overrides for the page and the app bar. The finished
 * Theme is kept in a module variable, so later calls get the same object.
 */
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/700.css';
import type { Theme } from '@mui/material/styles';
import { seededScheme, themeFromScheme } from './seeded_theme';
import type { M3Scheme } from './m3_palette';

const GREEN = '#00ff41';
const MONO = '"JetBrains Mono", ui-monospace, monospace';
const PAGE_BACKGROUND = '#0a0a0a';
const TOP_BAR = '#0e140f';
const TOP_BAR_TITLE = '#e0e0e0';

/** The green-on-black scheme: the named roles fixed, the rest generated from the green. */
function matrixScheme(): M3Scheme {
  // The spread has to come first so that the fixed colours win. Roles not listed below, such as
  // tertiary and outlineVariant, keep their generated value.
  return {
    ...seededScheme(0xff00ff41, 'dark'),
    primary: GREEN,
    onPrimary: '#000000',
    primaryContainer: '#122b18',
    onPrimaryContainer: GREEN,
    secondary: GREEN,
    onSecondary: '#000000',
    error: '#ff5f56',
    onError: '#000000',
    surface: '#0e140f',
    onSurface: '#e0e0e0',
    surfaceContainerLowest: '#0a0a0a',
    surfaceContainerLow: '#0c110d',
    surfaceContainer: '#0e140f',
    surfaceContainerHigh: '#121a14',
    surfaceContainerHighest: '#16221a',
    onSurfaceVariant: '#5f8c6a',
    outline: '#1d3a24',
    background: '#121212',
    onBackground: '#ffffff',
  };
}

let built: Theme | null = null;

/** The matrix theme (dark): every text in JetBrains Mono, built once on first use. */
export function matrixTheme(): Theme {
  if (built !== null) return built;
  const scheme = matrixScheme();
  // The overrides are merged last: the page becomes #0a0a0a, where the mapping alone would take
  // scheme.surface (#0e140f). The scheme's background role (#121212) stays readable through
  // palette.m3 only.
  built = themeFromScheme(
    scheme,
    'dark',
    {
      palette: { background: { default: PAGE_BACKGROUND, paper: scheme.surfaceContainer } },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: TOP_BAR,
              color: TOP_BAR_TITLE,
              '& .MuiToolbar-root > .MuiTypography-root': {
                fontFamily: MONO,
                fontSize: 20,
                fontWeight: 700,
                color: TOP_BAR_TITLE,
              },
            },
          },
        },
      },
    },
    MONO,
  );
  return built;
}
