/** The pieces of a member search: lower-cased words, empty ones dropped. */
export function searchWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(' ')
    .filter((word) => word !== '');
}

/**
 * The members a query lists, in their order. Without a query everybody is listed; with one, a
 * member whose username contains any of its words. Members whose name is not known yet are
 * hidden while searching, and a query of spaces only lists nobody.
 */
export function filterMembers(
  memberIds: readonly string[],
  query: string,
  usernameOf: (userId: string) => string | null,
): string[] {
  if (query === '') return [...memberIds];
  const words = searchWords(query);
  return memberIds.filter((id) => {
    const name = usernameOf(id)?.toLowerCase();
    return name !== undefined && words.some((word) => name.includes(word));
  });
}
