/*
 * Checks how filter, logic, select and order texts are read into plain values, and which malformed
 * texts are refused. The parsers are called directly with strings, so no catalog or database takes
 * part. Accepted texts are compared with the whole parsed value, and refused ones must throw
 * RestError rather than just some error.
 */
import { describe, expect, test } from 'vitest';
import { parseFilter, parseLogic, parseOrder, parseSelect } from './query_grammar';
import { RestError } from './rest_error';

describe('filters', () => {
  test.each([
    ['eq.r1', { operator: 'eq', negated: false, value: 'r1' }],
    ['eq.a.b.c', { operator: 'eq', negated: false, value: 'a.b.c' }],
    ['not.is.null', { operator: 'is', negated: true, value: 'null' }],
    ['is.NULL', { operator: 'is', negated: false, value: 'null' }],
    ['like.*ab*', { operator: 'like', negated: false, value: '%ab%' }],
    ['in.(1,2,"a,b","q\\"x")', { operator: 'in', negated: false, value: ['1', '2', 'a,b', 'q"x'] }],
    ['not.in.()', { operator: 'in', negated: true, value: [] }],
    ['cs.{a,b}', { operator: 'cs', negated: false, value: '{a,b}' }],
    // Outside a logic tree quotes are part of the value.
    ['eq."x"', { operator: 'eq', negated: false, value: '"x"' }],
  ])('%s', (text, expected) => {
    expect(parseFilter('c', text, false)).toEqual({ kind: 'filter', column: 'c', ...expected });
  });

  // The refusals come from different steps: eq has no dot and so no value, not. leaves an empty
  // operator, and like(any).{a} is looked up as the operator like(any).
  test.each(['eq', 'gtx.1', 'in.1,2', 'in.(1', 'is.maybe', 'not.', 'like(any).{a}', ''])(
    'refuses %j',
    (text) => {
      expect(() => parseFilter('c', text, false)).toThrow(RestError);
    },
  );
});

describe('logic trees', () => {
  test('nested and/or with quoted values and lists', () => {
    const tree = parseLogic(
      'or',
      false,
      '(a.eq.1,and(b.gt.2,c.not.is.null),d.in.(x,"y,z"),e.eq."p,q")',
    );
    // In c.not.is.null the negation lands on the leaf filter, not on the group around it. The
    // commas in "y,z" and "p,q" do not split the list, and the quotes are gone from the values.
    expect(tree).toEqual({
      kind: 'or',
      negated: false,
      children: [
        { kind: 'filter', column: 'a', operator: 'eq', negated: false, value: '1' },
        {
          kind: 'and',
          negated: false,
          children: [
            { kind: 'filter', column: 'b', operator: 'gt', negated: false, value: '2' },
            { kind: 'filter', column: 'c', operator: 'is', negated: true, value: 'null' },
          ],
        },
        { kind: 'filter', column: 'd', operator: 'in', negated: false, value: ['x', 'y,z'] },
        { kind: 'filter', column: 'e', operator: 'eq', negated: false, value: 'p,q' },
      ],
    });
  });

  // An extra closing parenthesis is as wrong as a missing one, and () fails because its one empty
  // item is no condition.
  test.each(['a.eq.1', '(a.eq.1', '(a.eq.1))', '()', '(a)', '(not.and(a.eq.1)', '("a.eq.1)'])(
    'refuses %j',
    (text) => {
      expect(() => parseLogic('or', false, text)).toThrow(RestError);
    },
  );

  test('depth is bounded', () => {
    // The parentheses balance, so depth is the only thing wrong with this text. Matching the
    // message proves that, since a syntax error would be a RestError too.
    const deep = '(' + 'and('.repeat(50) + 'a.eq.1' + ')'.repeat(50) + ')';
    expect(() => parseLogic('or', false, deep)).toThrow(/nested too deeply/);
  });
});

describe('select and order', () => {
  test('columns, renames, casts and quoted names', () => {
    expect(parseSelect('*,chat:id,seq::text,n:"odd name"')).toEqual([
      { kind: 'star' },
      { kind: 'column', column: 'id', alias: 'chat', cast: null },
      { kind: 'column', column: 'seq', alias: null, cast: 'text' },
      { kind: 'column', column: 'odd name', alias: 'n', cast: null },
    ]);
  });

  test.each([
    'id,author:profiles(name)',
    'id::text;drop',
    'a:b:c',
    'data->x',
    'id::regclass',
    ' , ',
  ])('select refuses %j', (text) => {
    expect(() => parseSelect(text)).toThrow(RestError);
  });

  test('order terms with direction and null placement', () => {
    expect(parseOrder('created_at.desc.nullslast,name,"x.y".asc')).toEqual([
      { column: 'created_at', descending: true, nulls: 'last' },
      { column: 'name', descending: false, nulls: null },
      { column: 'x.y', descending: false, nulls: null },
    ]);
    // The last text ends in a comma, which leaves an empty second term.
    for (const bad of ['a.desc.asc', 'a.sideways', 'a.desc nulls first', '', 'a,']) {
      expect(() => parseOrder(bad)).toThrow(RestError);
    }
  });
});
