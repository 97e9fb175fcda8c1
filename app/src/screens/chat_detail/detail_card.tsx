/*
 * Draws the shared frame for sections of the chat detail screen: a rounded panel with a heading
 * row on top and the caller's content below. It holds no state, and the cards that use it pass
 * their content in as children.
 */
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export interface DetailCardProps {
  readonly title: string;
  /** Controls at the heading's right (an add button, a count). */
  readonly action?: ReactNode;
  readonly children?: ReactNode;
  readonly testId?: string;
}

/** A titled card of the chat detail screen. */
export function DetailCard({ title, action, children, testId }: DetailCardProps) {
  // The title is both the visible heading and the accessible name of the section. The children get
  // no side padding here, so they must bring their own.
  return (
    <Paper
      component="section"
      aria-label={title}
      data-testid={testId}
      elevation={0}
      sx={{ bgcolor: 'surfaceContainerLow', borderRadius: 4, overflow: 'hidden' }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          pt: 1.5,
          pb: 0.5,
          minHeight: 48,
        }}
      >
        <Typography
          variant="subtitle2"
          component="h2"
          color="primary"
          sx={{ flex: 1, fontWeight: 600 }}
        >
          {title}
        </Typography>
        {action}
      </Box>
      {children}
    </Paper>
  );
}
