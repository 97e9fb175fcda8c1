/*
 * Draws a single in-app banner and handles its two ways out by hand: the close button, and a tap
 * on the body that also runs the notification's action. Neither removes the banner directly. Both
 * set a leaving flag, which switches the animation, and the animation's end then calls onRemove.
 * The list of banners belongs to the parent.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, keyframes } from '@mui/material/styles';
import { lazy, Suspense, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { InAppNotification } from './in_app_notification';
import { notificationKindStyles } from './notification_kind_style';

// The tooltip (and the positioning engine under it) is not needed for the first screen.
const Tooltip = lazy(() => import('@mui/material/Tooltip'));

const ENTRANCE_MS = 300;

/**
 * The percentage refers to the banner's own height, so a one-line and a two-line banner both start
 * just above their place.
 */
const enter = keyframes`
  from { transform: translateY(-100%); opacity: 0; }
  to { transform: translateY(0); opacity: 1; }
`;

export interface InAppNotificationBannerProps {
  readonly notification: InAppNotification;
  /** Takes the banner off the screen. */
  readonly onRemove: () => void;
}

/** One banner: kind icon, title, body and a close button, tinted with the kind's colour. */
export function InAppNotificationBanner({ notification, onRemove }: InAppNotificationBannerProps) {
  const { t } = useTranslation();
  // Goes from false to true once and never back; a banner that is leaving can't be recalled.
  const [leaving, setLeaving] = useState(false);
  const { Icon, colour } = notificationKindStyles[notification.type];

  // Dismissing plays the entrance backwards and then removes the entry.
  const dismiss = () => setLeaving(true);
  // Kept in a variable because it is used twice below: as the fallback while the tooltip's code
  // loads, and as the tooltip's child afterwards. The banner can thus be closed from the start.
  const closeButton = (
    <IconButton
      aria-label={t('notifications.close')}
      onClick={dismiss}
      sx={{ mr: 0.5, color: 'onSurfaceVariant' }}
    >
      <CloseIcon fontSize="small" />
    </IconButton>
  );

  // The tint is a gradient between two equal colours, which makes a flat translucent layer over
  // the opaque surface colour: 0.2 in dark mode, 0.12 in light. Without the surface below it, the
  // page would show through.
  return (
    <Box
      role="status"
      aria-label={`${notification.title}: ${notification.body}`}
      data-notification-type={notification.type}
      onAnimationEnd={() => {
        // The entrance ends with this event too, so the flag has to be checked or a banner would
        // vanish as soon as it had arrived. Because removal depends on the event, reduced motion
        // shortens the animation to 1ms and does not turn it off.
        if (leaving) onRemove();
      }}
      sx={(theme) => ({
        pointerEvents: 'auto',
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        borderRadius: '16px',
        border: `1px solid ${alpha(colour, 0.55)}`,
        background: `linear-gradient(${alpha(colour, theme.palette.mode === 'dark' ? 0.2 : 0.12)}, ${alpha(colour, theme.palette.mode === 'dark' ? 0.2 : 0.12)}), ${theme.palette.surfaceContainerHigh}`,
        boxShadow: theme.shadows[6],
        color: 'onSurface',
        overflow: 'hidden',
        animation: `${enter} ${ENTRANCE_MS}ms ${leaving ? 'ease-in reverse forwards' : 'ease-out'}`,
        '@media (prefers-reduced-motion: reduce)': { animationDuration: '1ms' },
      })}
    >
      <ButtonBase
        onClick={() => {
          // The action runs before the dismissal, so if it throws, the banner stays.
          notification.onTap();
          dismiss();
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 1.5,
          py: 1.25,
          pl: 2,
          textAlign: 'left',
        }}
      >
        <Icon sx={{ color: colour, flexShrink: 0 }} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography variant="subtitle2" noWrap sx={{ fontWeight: 700 }}>
            {notification.title}
          </Typography>
          <Typography
            variant="body2"
            sx={{
              color: 'onSurfaceVariant',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {notification.body}
          </Typography>
        </Box>
      </ButtonBase>
      <Suspense fallback={closeButton}>
        <Tooltip title={t('notifications.close')}>{closeButton}</Tooltip>
      </Suspense>
    </Box>
  );
}
