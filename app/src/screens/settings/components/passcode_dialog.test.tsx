// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceptedPasscode, PasscodeDialog } from './passcode_dialog';

// Unmounts what a test rendered, so that screen queries in the next one don't find old dialogs.
afterEach(cleanup);

describe('passcode dialog', () => {
  // Covers both conditions: four characters are enough, while three are refused even when the
  // entries agree, as are entries that differ or a missing repeat.
  it.each([
    ['2468', '2468', '2468'],
    ['123456', '123456', '123456'],
    ['123', '123', null],
    ['', '', null],
    ['2468', '2469', null],
    ['2468', '', null],
  ])('%j and %j give %j', (first, second, expected) => {
    expect(acceptedPasscode(first, second)).toBe(expected);
  });

  // Finds fields and buttons by translation key, so t has to return the key itself here.
  it('saves only an accepted passcode, and cancel closes without one', () => {
    const onClose = vi.fn();
    render(<PasscodeDialog open onClose={onClose} />);
    const [first, second] = [
      screen.getByLabelText('app_lock.passcode_hint'),
      screen.getByLabelText('app_lock.passcode_repeat'),
    ];
    expect(document.activeElement).toBe(first);
    fireEvent.change(first!, { target: { value: '123' } });
    fireEvent.change(second!, { target: { value: '123' } });
    fireEvent.click(screen.getByRole('button', { name: 'chat_detail.save_changes' }));
    // A refused save leaves the dialog waiting, without an alert.
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(first!, { target: { value: '1234' } });
    fireEvent.change(second!, { target: { value: '1234' } });
    fireEvent.click(screen.getByRole('button', { name: 'chat_detail.save_changes' }));
    expect(onClose).toHaveBeenLastCalledWith('1234');
    // The open prop stays true after the save, so the same render can go on to test cancel.
    fireEvent.click(screen.getByRole('button', { name: 'common.cancel' }));
    expect(onClose).toHaveBeenLastCalledWith(null);
  });
});
