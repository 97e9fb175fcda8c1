/*
 * Gives each notification type an icon component and a hex colour through one constant lookup
 * table. There is no logic here: a caller indexes `notificationKindStyles` with a
 * `NotificationType` and renders what it gets.
 */
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import type { SvgIconComponent } from '@mui/icons-material';
import { NotificationType } from './in_app_notification';

export interface NotificationKindStyle {
  readonly Icon: SvgIconComponent;
  /** The kind's colour: blue, orange, green or red. */
  readonly colour: string;
}

/**
 * The `Record` over `NotificationType` makes the table exhaustive, so an enum member added without
 * an entry here fails type checking.
 */
export const notificationKindStyles: Record<NotificationType, NotificationKindStyle> = {
  [NotificationType.newMessage]: { Icon: ChatOutlined, colour: '#1e88e5' },
  [NotificationType.memberRequest]: { Icon: PersonAddAlt1Outlined, colour: '#fb8c00' },
  [NotificationType.memberAccepted]: { Icon: CheckCircleOutline, colour: '#43a047' },
  [NotificationType.memberRejected]: { Icon: CancelOutlined, colour: '#e53935' },
};
