/*
 * Draws the full-screen lock and turns what the user does on it into calls on the app lock
 * controller, which holds the lock state. On mount it asks whether the platform authenticator can
 * be used, then starts it, focuses the passcode field, or hands over when neither method exists.
 * Both ways of unlocking share one busy flag, so a prompt and a passcode check do not overlap.
 * While the controller has a `retryAt`, the passcode form is closed and a timer counts down to it.
 * Success closes nothing here: the gate stops rendering the screen once the controller's state is
 * unlocked.
 */
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { moduleLogger } from '../../core/logging';
import { useRead, useWatch } from '../../core/registry/react';
import { appLockControllerProvider } from '../../features/app_lock/app_lock_providers';
import { OutlinedField } from '../common/outlined_field';

const log = moduleLogger('AppLock');

/**
 * 'wrong' is a passcode that was checked and refused, 'unreadable' a check that threw before it
 * could give an answer.
 */
type Problem = 'wrong' | 'unreadable' | null;

/** Seconds left until `retryAt`, ticking while there is a wait. */
function useSecondsUntil(retryAt: number | null, onOver: () => void): number {
  const [now, setNow] = useState(() => Date.now());
  const over = useRef(onOver);
  // Runs after each render to keep the newest callback in the ref. The timers below can then
  // depend on `retryAt` alone and are not restarted by the new arrow function the caller passes
  // each time.
  useEffect(() => {
    over.current = onOver;
  });
  useEffect(() => {
    if (retryAt === null) return undefined;
    const tick = () => {
      const current = Date.now();
      setNow(current);
      // Fires again on each tick until `retryAt` changes, so the callback has to bear being called
      // more than once.
      if (current >= retryAt) over.current();
    };
    // The first tick at once, so a new wait is counted from now rather than from the last one.
    const first = window.setTimeout(tick, 0);
    const timer = window.setInterval(tick, 1000);
    return () => {
      window.clearTimeout(first);
      window.clearInterval(timer);
    };
  }, [retryAt]);
  // Rounded up so that the count does not show 0 while time is left: with 4200 ms to go it gives
  // 5, a second later (3200 ms) 4. Past the end, the negative difference is held at 0.
  return retryAt === null ? 0 : Math.max(0, Math.ceil((retryAt - now) / 1000));
}

/** The full-screen lock: passcode field and, where offered, the platform authenticator. */
export function LockScreen() {
  const { t } = useTranslation();
  const lock = useWatch(appLockControllerProvider);
  const controller = useRead(appLockControllerProvider.notifier);
  const [passcode, setPasscode] = useState('');
  const [biometricsOffered, setBiometricsOffered] = useState(false);
  const [problem, setProblem] = useState<Problem>(null);
  const [busy, setBusy] = useState(false);
  // The state above redraws the buttons, but a handler sees its new value only after a render. The
  // ref changes at once, so a second tap or submit in between is turned away.
  const busyRef = useRef(false);
  const shown = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  const waitSeconds = useSecondsUntil(lock.retryAt, () => controller.refreshRetry());
  // Follows the controller's `retryAt`, not the seconds: at a count of 0 the form stays closed
  // until `refreshRetry` has led to a null `retryAt`.
  const waiting = lock.retryAt !== null;

  const tryBiometrics = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await controller.unlockWithBiometrics(t('app_lock.unlock_reason'));
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const tryPasscode = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busyRef.current || passcode === '' || waiting) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const ok = await controller.unlockWithPasscode(passcode);
      // Leaving early still runs the `finally` below, so the busy ref is released even when the
      // screen has gone.
      if (!shown.current) return;
      setProblem(ok ? null : 'wrong');
      if (!ok) {
        setPasscode('');
        // Back in the field for the next try, also when Unlock was tapped.
        field.current?.focus();
      }
    } catch (error) {
      // Unreadable stored material: say so and stay locked.
      log.error('Passcode verification failed', { error });
      if (shown.current) setProblem('unreadable');
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  useEffect(() => {
    // The ref outlives an effect that React tears down and runs again, as Strict Mode does in
    // development. Without this line it would stay false and the busy state would never be
    // cleared.
    shown.current = true;
    // Belongs to this run of the effect, unlike `shown`: an answer that arrives for a run already
    // cleaned up is dropped, so the authenticator is not prompted twice.
    let live = true;
    void controller.biometricsAvailable().then((available) => {
      if (!live) return;
      setBiometricsOffered(available);
      // With no authenticator and no passcode the screen would show neither field nor button, so
      // the controller is told to open. Its state is read now because `lock` in this closure is
      // the one of the first render.
      if (available) void tryBiometrics();
      else if (!controller.state.hasPasscode) controller.forceUnlockWithoutMethod();
      else field.current?.focus();
    });
    return () => {
      live = false;
      shown.current = false;
    };
    // Runs once per lock screen, as the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const helper =
    problem === 'wrong'
      ? t('app_lock.wrong_passcode')
      : problem === 'unreadable'
        ? t('app_lock.verify_error')
        : waiting
          ? t('app_lock.retry_wait', { count: waitSeconds })
          : ' ';

  // The modal has no `onClose`, so Escape does not dismiss it. Its automatic focus is off because
  // the effect above decides whether the field gets the focus.
  return (
    <Modal open hideBackdrop disableAutoFocus aria-labelledby="lock-screen-title">
      <Box
        data-testid="lock-screen"
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: 'surface',
          color: 'onSurface',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          outline: 'none',
          p: 3,
        }}
      >
        <Box
          component="form"
          noValidate
          onSubmit={(event) => void tryPasscode(event)}
          sx={{
            width: '100%',
            maxWidth: 360,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            textAlign: 'center',
            gap: 2,
          }}
        >
          <LockIcon sx={{ fontSize: 56, color: 'primary.main', alignSelf: 'center' }} />
          <Typography id="lock-screen-title" variant="h5" component="h1">
            {t('app_lock.locked_title')}
          </Typography>
          {lock.hasPasscode ? (
            <>
              <OutlinedField
                inputRef={field}
                type="password"
                value={passcode}
                onChange={(event) => setPasscode(event.target.value)}
                placeholder={t('app_lock.passcode_hint')}
                error={problem !== null}
                helperText={helper}
                disabled={waiting}
                inputProps={{
                  inputMode: 'numeric',
                  autoComplete: 'off',
                  'aria-label': t('app_lock.passcode_hint'),
                  'data-testid': 'app_lock_passcode_field',
                  style: {
                    textAlign: 'center',
                    letterSpacing: passcode === '' ? undefined : '0.3em',
                  },
                }}
                helperTextProps={{
                  role: problem !== null ? 'alert' : undefined,
                  sx: { textAlign: 'center', mx: 0 },
                }}
              />
              <Button
                type="submit"
                variant="contained"
                size="large"
                disabled={busy || waiting}
                data-testid="app_lock_unlock_button"
              >
                {t('app_lock.unlock')}
              </Button>
            </>
          ) : null}
          {biometricsOffered ? (
            <Button
              variant="outlined"
              size="large"
              startIcon={<FingerprintIcon />}
              disabled={busy}
              onClick={() => void tryBiometrics()}
            >
              {t('app_lock.use_biometrics')}
            </Button>
          ) : null}
        </Box>
      </Box>
    </Modal>
  );
}
