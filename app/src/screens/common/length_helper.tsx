import Box from '@mui/material/Box';

/**
 * A field's helper line: what is wrong on the left (or nothing), the characters used and the
 * limit on the right, e.g. "12/100".
 */
export function LengthHelper({
  message,
  count,
  max,
}: {
  readonly message: string;
  readonly count: number;
  readonly max: number;
}) {
  return (
    <Box
      component="span"
      sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, textAlign: 'start' }}
    >
      <span>{message}</span>
      <span>{`${count}/${max}`}</span>
    </Box>
  );
}
