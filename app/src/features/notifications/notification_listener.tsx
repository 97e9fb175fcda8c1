import { useWatch } from '../../core/registry/react';
import { notificationControllerProvider } from './notification_controller';

/** Keeps the notification controller listening for as long as it is on screen. */
export default function NotificationListener() {
  useWatch(notificationControllerProvider);
  return null;
}
