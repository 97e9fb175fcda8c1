/*
 * Checks formatRequestTime and hitDate against the same local dates, including both sides of New
 * Year.
 */
import { expect, it } from 'vitest';
import { formatRequestTime } from './request_time';
import { hitDate } from '../search/search_rules';

// Date counts months from 0, so month 2 must print as 03.
it.each([
  [new Date(2024, 2, 5, 9, 7), '05.03.2024 09:07', '05.03.'],
  [new Date(2024, 11, 31, 23, 59), '31.12.2024 23:59', '31.12.'],
  [new Date(2025, 0, 1, 0, 0), '01.01.2025 00:00', '01.01.'],
])('%s reads %s (request) and %s (search hit)', (time, request, hit) => {
  expect(formatRequestTime(time)).toBe(request);
  expect(hitDate(time)).toBe(hit);
});
