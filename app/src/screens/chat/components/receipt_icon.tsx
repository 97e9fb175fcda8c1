import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { useTranslation } from 'react-i18next';
import type { ChatViewMessageStatus } from '../../../features/messages/models/chat_view_message';

/** The delivery state of an own message: clock, one tick, two ticks, two ticks in colour. */
export function ReceiptIcon({ status }: { readonly status: ChatViewMessageStatus | 'pending' }) {
  const { t } = useTranslation();
  const common = { fontSize: 15 } as const;
  switch (status) {
    case 'read':
      return (
        <DoneAllIcon
          titleAccess={t('chat_view.status_read')}
          sx={{ ...common, color: 'primary.main' }}
        />
      );
    case 'delivered':
      return (
        <DoneAllIcon
          titleAccess={t('chat_view.status_delivered')}
          sx={{ ...common, color: 'onSurfaceVariant' }}
        />
      );
    case 'undelivered':
      return (
        <DoneIcon
          titleAccess={t('chat_view.status_sent')}
          sx={{ ...common, color: 'onSurfaceVariant' }}
        />
      );
    default:
      return (
        <ScheduleIcon
          titleAccess={t('chat_view.status_pending')}
          sx={{ ...common, color: 'onSurfaceVariant' }}
        />
      );
  }
}
