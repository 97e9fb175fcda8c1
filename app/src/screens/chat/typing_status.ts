type Translate = (key: string, args: Record<string, string | number>) => string;

/** "A is typing", "A and B are typing", or the number of typers from three on. */
export function formatTypingStatus(names: readonly string[], t: Translate): string {
  if (names.length === 1) return t('chat_view.typing_single', { 0: names[0]! });
  if (names.length === 2) return t('chat_view.typing_double', { 0: names[0]!, 1: names[1]! });
  return t('chat_view.typing_multiple', { count: names.length });
}
