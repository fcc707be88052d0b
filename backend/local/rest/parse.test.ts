/*
 * Exercises the query-string parsers with literal inputs, comparing the returned trees with
 * expected objects and requiring a ParseError for malformed text. The parsers are called directly
 * with strings and share no state, so the cases can run in any order. Selects and order terms are
 * compared whole with toEqual, while the filter cases use toMatchObject and check just the
 * properties they list.
 */
import { describe, expect, it } from 'vitest';
import {
  parseColumnList,
  parseCondition,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseSelect,
  ParseError,
} from './parse';

describe('select lists', () => {
  it('reads columns, aliases, embeds with hints and nested embeds', () => {
    expect(
      parseSelect(
        'id,amount,asset:assets!inner(name,owner:profiles!fk_owner(username)),transactions(*)',
      ),
    ).toEqual([
      { kind: 'column', name: 'id', alias: 'id' },
      { kind: 'column', name: 'amount', alias: 'amount' },
      {
        kind: 'embed',
        relation: 'assets',
        alias: 'asset',
        hint: null,
        inner: true,
        items: [
          { kind: 'column', name: 'name', alias: 'name' },
          {
            kind: 'embed',
            relation: 'profiles',
            alias: 'owner',
            hint: 'fk_owner',
            inner: false,
            items: [{ kind: 'column', name: 'username', alias: 'username' }],
          },
        ],
      },
      {
        kind: 'embed',
        relation: 'transactions',
        alias: 'transactions',
        hint: null,
        inner: false,
        items: [{ kind: 'star' }],
      },
    ]);
    // A missing select means the same as `*`, so null yields a single star item and not an empty
    // list.
    expect(parseSelect(null)).toEqual([{ kind: 'star' }]);
  });

  // Each text fails for a different reason: an empty item, an unclosed parenthesis, spaces inside
  // a name, a cast, a JSON path, and a second hint after `a` has already been taken.
  it.each(['id,,name', 'assets(name', 'a;drop table x', 'amount::text', 'data->x', 'x!a!b(id)'])(
    'refuses %s',
    (text) => {
      expect(() => parseSelect(text)).toThrow(ParseError);
    },
  );
});

describe('filters', () => {
  // `eq."quoted"` keeps its quotes because parseCondition is called here without insideList,
  // whereas items of an `in` list are unquoted either way.
  it.each([
    ['eq.5', { operator: 'eq', value: '5', negated: false }],
    ['not.is.null', { operator: 'is', value: 'null', negated: true }],
    ['ilike.%早餐%', { operator: 'ilike', value: '%早餐%', negated: false }],
    ['eq."quoted"', { operator: 'eq', value: '"quoted"', negated: false }],
    [
      'in.(餐饮,"a,b",x y,"say \\"hi\\"")',
      { operator: 'in', value: ['餐饮', 'a,b', 'x y', 'say "hi"'] },
    ],
    ['in.()', { operator: 'in', value: [] }],
    ['eq.a.b.c', { operator: 'eq', value: 'a.b.c' }],
  ])('reads %s', (text, expected) => {
    expect(parseCondition([], 'c', text)).toMatchObject(expected);
  });

  // In turn: no dot, an unknown operator, a word `is` does not accept, a list without parentheses,
  // an unclosed list, and nothing left once `not.` is stripped.
  it.each(['5', 'equals.5', 'is.maybe', 'in.5', 'in.(a', 'not.'])('refuses %s', (text) => {
    expect(() => parseCondition([], 'c', text)).toThrow(ParseError);
  });

  it('reads nested and/or trees with quoted values', () => {
    const tree = parseLogic(
      'or',
      false,
      [],
      '(note.ilike.%咖啡%,amount.gt.50,and(type.eq.income,note.eq."a,(b)"),not.or(a.is.null))',
    );
    // Reduces each child to a short label, so order, kind and negation are checked in one
    // comparison.
    expect(
      tree.children.map((c) =>
        c.kind === 'logic' ? `${c.negated ? 'not.' : ''}${c.op}` : c.column,
      ),
    ).toEqual(['note', 'amount', 'and', 'not.or']);
    // The kind check narrows the union type; if the child were a condition the expression would be
    // false and the match would fail.
    const and = tree.children[2];
    expect(and.kind === 'logic' && and.children[1]).toMatchObject({
      column: 'note',
      value: 'a,(b)',
    });
    expect(() => parseLogic('or', false, [], '(a.eq.1')).toThrow(ParseError);
    expect(() => parseLogic('or', false, [], '()')).toThrow(ParseError);
  });
});

describe('order, columns and Prefer', () => {
  it('reads several order terms with nulls placement and embedded columns', () => {
    expect(parseOrder('date.desc.nullslast,created_at,assets(name).asc')).toEqual([
      { path: [], column: 'date', descending: true, nulls: 'last' },
      { path: [], column: 'created_at', descending: false, nulls: null },
      { path: ['assets'], column: 'name', descending: false, nulls: null },
    ]);
    expect(() => parseOrder('date.sideways')).toThrow(ParseError);
  });

  it('reads quoted column lists and combined Prefer headers', () => {
    expect(parseColumnList('"name","amount","note"')).toEqual(['name', 'amount', 'note']);
    // The space after the first comma is deliberate input: each preference is trimmed before its
    // key is read.
    expect(parsePrefer('resolution=ignore-duplicates, return=representation,count=exact')).toEqual({
      returnRepresentation: true,
      count: true,
      resolution: 'ignore',
      missingDefault: false,
    });
  });
});
