export const MAX_GROUP_NAME = 50;

export type GroupNameError = 'create_group_chat.name_required' | 'create_group_chat.name_too_short';

/** Why a group name cannot be used, or null when it can. */
export function validateGroupName(name: string | null | undefined): GroupNameError | null {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return 'create_group_chat.name_required';
  if (Array.from(trimmed).length < 2) return 'create_group_chat.name_too_short';
  return null;
}
