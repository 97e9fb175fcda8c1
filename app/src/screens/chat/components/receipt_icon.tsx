import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ScheduleIcon from '@mui/icons-material/Schedule';
import type { ChatViewMessageStatus } from '../../../features/messages/models/chat_view_message';
import { rowClass } from './message_row_styles';

export type ReceiptStatus = ChatViewMessageStatus | 'pending';

/** What each receipt says to assistive technology (and as a tooltip). */
export type ReceiptLabels = Readonly<Record<'read' | 'delivered' | 'sent' | 'pending', string>>;

/** The delivery state of an own message: clock, one tick, two ticks, two ticks in colour. */
export function ReceiptIcon({
  status,
  labels,
}: {
  readonly status: ReceiptStatus;
  readonly labels: ReceiptLabels;
}) {
  switch (status) {
    case 'read':
      return (
        <DoneAllIcon titleAccess={labels.read} className={`${rowClass.receipt} ${rowClass.read}`} />
      );
    case 'delivered':
      return <DoneAllIcon titleAccess={labels.delivered} className={rowClass.receipt} />;
    case 'undelivered':
      return <DoneIcon titleAccess={labels.sent} className={rowClass.receipt} />;
    default:
      return <ScheduleIcon titleAccess={labels.pending} className={rowClass.receipt} />;
  }
}
