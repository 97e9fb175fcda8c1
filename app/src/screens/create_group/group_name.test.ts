/*
 * Checks which error key, or null, validateGroupName gives for each name.
 */
import { expect, it } from 'vitest';
import { validateGroupName } from './group_name';

// The emoji has length 2 but is one code point, so it is too short.
it.each([
  [null, 'create_group_chat.name_required'],
  [undefined, 'create_group_chat.name_required'],
  ['', 'create_group_chat.name_required'],
  ['    ', 'create_group_chat.name_required'],
  ['a', 'create_group_chat.name_too_short'],
  ['  a  ', 'create_group_chat.name_too_short'],
  ['😀', 'create_group_chat.name_too_short'],
  ['ab', null],
  [' ab ', null],
  ['x'.repeat(50), null],
])('group name %j → %s', (name, expected) => {
  expect(validateGroupName(name)).toBe(expected);
});
