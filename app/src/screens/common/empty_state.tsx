/*
 * Fills its container with a centred title and, if given, an icon above and an explanation below.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface EmptyStateProps {
  /** A large icon above the text, or nothing. */
  readonly icon?: ReactNode;
  readonly title: string;
  /**
   * Leaving this out also changes the title, which then uses body text size instead of a heading.
   * An empty string counts as given.
   */
  readonly subtitle?: string;
  readonly testId?: string;
}

/** The centred, muted view of a screen with nothing to show yet. */
export function EmptyState({ icon, title, subtitle, testId }: EmptyStateProps) {
  // The full height centres the content only if the parent has a height of its own. The icon's
  // size and fading apply to an svg passed directly, not to one inside a wrapper.
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 4,
        color: 'onSurfaceVariant',
        '& > svg': { fontSize: 80, opacity: 0.6 },
      }}
    >
      {icon}
      <Typography variant={subtitle === undefined ? 'body1' : 'h6'} component="p">
        {title}
      </Typography>
      {subtitle === undefined ? null : (
        <Typography variant="body2" sx={{ maxWidth: 320 }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}
