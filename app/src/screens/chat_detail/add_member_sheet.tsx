/*
 * Shows a bottom sheet with a group's code and, when the caller passes a scan callback, a button
 * that leads to scanning. The only thing that comes back from the sheet is its result: `true` from
 * the button, null from a dismissal. The function waits for that result before it acts, so the
 * callback runs once the sheet has been told to close, not from inside the button's click handler.
 */
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { moduleLogger } from '../../core/logging';
import { BottomSheet } from '../common/bottom_sheet';
import type { Overlays } from '../common/overlay_host';

const log = moduleLogger('AddMemberSheet');

export interface AddMemberSheetOptions {
  readonly chatId: string;
  readonly title: string;
  /** The group's code display. */
  readonly groupCode: ReactNode;
  /** When given, a "scan to add" button that closes the sheet and runs this. */
  readonly onScan?: () => void;
  readonly t: TFunction;
}

/** Shows how to invite people into the group: its code, and scanning theirs. */
export async function showAddMemberSheet(
  overlays: Overlays,
  { chatId, title, groupCode, onScan, t }: AddMemberSheetOptions,
): Promise<void> {
  log.info(`Add member: showing group invite for chat ${chatId}`);
  // Stays pending while the sheet is open, so a caller that awaits this function also waits for
  // the user.
  const scan = await overlays.open<true>((close) => (
    <BottomSheet onClose={() => close(null)} label={title}>
      <Box sx={{ px: 3, pb: 2, overflow: 'auto' }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography variant="body2" color="onSurfaceVariant" sx={{ mt: 0.5, mb: 2 }}>
          {t('chat_detail.add_member_hint')}
        </Typography>
        {onScan ? (
          <>
            <Button
              variant="contained"
              disableElevation
              startIcon={<QrCodeScannerIcon />}
              onClick={() => close(true)}
              fullWidth
              sx={{ mb: 2, minHeight: 48, borderRadius: 6 }}
            >
              {t('chat_members.scan_to_add')}
            </Button>
            <Divider sx={{ mb: 2 }} />
          </>
        ) : null}
        {groupCode}
      </Box>
    </BottomSheet>
  ));
  // A dismissal gives null and ends here. The button exists only when `onScan` was given, so
  // `true` implies a callback.
  if (scan === true) onScan?.();
}
