/*
 * Runs tables of input and expected result through the number helpers. euro and groupDigits write
 * German notation for display, readPrice turns typed text into a number, and plainNumber writes a
 * number back as text for an input. They differ on bad input: euro shows zero, while readPrice
 * gives null, so a typing error stays distinct from a blank price.
 */
import { euro, groupDigits, plainNumber, readPrice } from './format';

const NBSP = '\u00a0';
/**
 * Lets the tables use an ordinary space before the sign, where euro puts a non-breaking one.
 */
const eur = (text: string) => text.replace(' €', `${NBSP}€`);

describe('euro', () => {
  // Rounding comes before grouping: 999.999 becomes "1000.00" first and then gets its point,
  // "1.000,00".
  test.each([
    [undefined, '0,00 €'],
    [null, '0,00 €'],
    [0, '0,00 €'],
    ['', '0,00 €'],
    [5, '5,00 €'],
    [19.99, '19,99 €'],
    [1234.5, '1.234,50 €'],
    [1000000, '1.000.000,00 €'],
    [999.999, '1.000,00 €'],
    ['12.5', '12,50 €'],
    [12.5, '12,50 €'],
    [' 7 ', '7,00 €'],
  ])('%p → %p', (amount, text) => {
    expect(euro(amount)).toBe(eur(text));
  });

  test('rounds to cents', () => {
    expect(euro(19.994)).toBe(eur('19,99 €'));
    expect(euro(19.996)).toBe(eur('20,00 €'));
    expect(euro(0.125)).toBe(eur('0,13 €')); // exactly representable half: away from zero
  });

  // The sign is decided after rounding: 0.004 becomes "0.00", so its minus is dropped.
  test('a negative amount has a leading minus; one that rounds to zero has none', () => {
    expect(euro(-1234.5)).toBe(eur('-1.234,50 €'));
    expect(euro('-3')).toBe(eur('-3,00 €'));
    expect(euro(-0.004)).toBe(eur('0,00 €'));
  });

  // Spelled out without the eur helper, so the kind of space is checked on its own.
  test('the gap before the sign is a non-breaking space', () => {
    expect(euro(5)).toBe('5,00\u00a0€');
  });

  // '12,5' is unreadable here because Number() takes no comma; readPrice accepts the same text.
  test.each([['abc'], ['12,5'], [Number.NaN], [Infinity]])('unreadable %p shows as zero', (amount) => {
    expect(euro(amount as number | string)).toBe(eur('0,00 €'));
  });

  test('does not rely on the engine locale data', () => {
    // The faked answer has English separators, so a call to it would show up in the result.
    const spy = jest.spyOn(Number.prototype, 'toLocaleString').mockReturnValue('1,234.50');
    expect(euro(1234.5)).toBe(eur('1.234,50 €'));
    spy.mockRestore();
  });
});

test.each([
  [0, '0'],
  [999, '999'],
  [1234, '1.234'],
  [1234567, '1.234.567'],
  [-1234, '-1.234'],
  [undefined, '0'],
  [Number.NaN, '0'],
])('groupDigits(%p) → %p', (n, text) => {
  expect(groupDigits(n)).toBe(text);
});

// '1.234,50' turns into '1.234.50' and fails the pattern, so grouped input is refused instead of
// misread. '1e999' fits the pattern but overflows to Infinity, hence null. toBe tells 0 from -0,
// so the '-0' row demands a plain zero.
describe('readPrice', () => {
  // one rule for every price input: first comma to point, blank is 0, a decimal number of at least 0
  test.each<[string | null | undefined, number | null]>([
    ['12,50', 12.5],
    ['12.5', 12.5],
    ['  7 ', 7],
    ['', 0],
    ['   ', 0],
    [undefined, 0],
    [null, 0],
    ['0', 0],
    ['-0', 0],
    ['+5', 5],
    ['.5', 0.5],
    ['5.', 5],
    [',5', 0.5],
    ['1e3', 1000],
    ['1E-2', 0.01],
    ['abc', null],
    ['12 €', null],
    ['1.234,50', null],
    ['1,2,3', null],
    ['-3', null],
    ['-0.01', null],
    ['1e999', null],
    ['Infinity', null],
    ['-Infinity', null],
    ['NaN', null],
    ['0x10', null],
    ['0b1', null],
    ['0o7', null],
    ['.', null],
    ['e3', null],
    ['1 000', null],
    ['++5', null],
  ])('%p → %p', (input, value) => {
    expect(readPrice(input)).toBe(value);
  });
});

// 0.1 + 0.2 times 100 rounds to 30, which gives "0.3". The decimal sign is a point, and absent is
// an empty text, not "0".
test.each([
  [20, '20'],
  [19.9, '19.9'],
  [19.99, '19.99'],
  [0.1 + 0.2, '0.3'],
  [0, '0'],
  [undefined, ''],
  [Number.NaN, ''],
])('plainNumber(%p) → %p', (n, text) => {
  expect(plainNumber(n)).toBe(text);
});
