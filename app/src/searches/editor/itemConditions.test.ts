import { describe, expect, it } from 'vitest';
import {
  applyConditionTick,
  initialConditionsMode,
  itemConditions,
  nextCheckValue,
  setBasicValues,
  updateValues,
} from './itemConditions.ts';

const NEW = ['New', 'New other', 'New with defects', 'Like New'];
const REFURBISHED = [
  'Certified - Refurbished',
  'Excellent - Refurbished',
  'Very Good - Refurbished',
  'Good - Refurbished',
  'Seller refurbished',
];
const USED = ['Used', 'Very Good', 'Good', 'Acceptable'];
const ALL = [...NEW, ...REFURBISHED, ...USED, 'For parts or not working'];

describe('updateValues', () => {
  it.each([
    [['NEW'], NEW],
    [['ANY'], ALL],
    [[], ALL],
    [
      ['USED', 'NEW'],
      [...NEW, ...USED],
    ],
    [
      ['PARTS', 'REFURBISHED'],
      [...REFURBISHED, 'For parts or not working'],
    ],
    // Already detailed: nothing to expand.
    [
      ['Like New', 'Used'],
      ['Like New', 'Used'],
    ],
    [
      ['Good', 'USED'],
      ['Good', 'Used', 'Very Good', 'Acceptable'],
    ],
  ])('%j gives %j', (list, names) => {
    expect(updateValues(list)).toEqual(names);
  });

  it('lists every condition of the table in table order for "ANY"', () => {
    expect(updateValues(['ANY'])).toEqual(itemConditions.map((c) => c.name));
  });
});

describe('setBasicValues', () => {
  it.each([
    [
      ['Like New', 'Used'],
      ['NEW', 'USED'],
    ],
    [['Good - Refurbished'], ['REFURBISHED']],
    [['Good'], ['USED']],
    [
      ['USED', 'NEW'],
      ['NEW', 'USED'],
    ],
    [['For parts or not working', 'PARTS'], ['PARTS']],
    [[], ['ANY']],
    [['ANY', 'NEW'], ['ANY']],
    [['Mint'], []],
  ])('%j gives %j', (list, groups) => {
    expect(setBasicValues(list)).toEqual(groups);
  });
});

describe('initialConditionsMode', () => {
  it.each([
    [['ANY'], 'Basic'],
    [['Any'], 'Basic'],
    [['All'], 'Basic'],
    [['NEW', 'USED'], 'Basic'],
    [['Used', 'Acceptable'], 'Advanced'],
    [[], 'Advanced'],
  ])('%j opens in %s mode', (list, mode) => {
    expect(initialConditionsMode(list)).toBe(mode);
  });
});

describe('the conditions dialog', () => {
  it('appends ticked names, removes unticked ones, and an emptied list turns Basic as "ANY"', () => {
    let list = updateValues(['PARTS']);
    list = applyConditionTick(list, 'Used', 'ticked');
    expect(list).toEqual(['For parts or not working', 'Used']);
    list = applyConditionTick(list, 'For parts or not working', 'unticked');
    list = applyConditionTick(list, 'Used', 'unticked');
    expect(list).toEqual([]);
    expect(initialConditionsMode(list)).toBe('Advanced');
    expect(setBasicValues(list)).toEqual(['ANY']);
  });
});

describe('nextCheckValue', () => {
  it.each([
    ['partial', 'partial'],
    ['ticked', 'unticked'],
    ['unticked', 'ticked'],
  ] as const)('a tap on %s proposes %s', (current, next) => {
    expect(nextCheckValue(current)).toBe(next);
  });
});
