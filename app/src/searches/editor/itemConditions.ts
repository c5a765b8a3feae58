import type { Segment } from './segmentedControl.ts';

/** The row kinds of `CustomLabeledCheckbox`: a child row is indented under its parent. */
export const CheckboxType = { Parent: 'Parent', Child: 'Child' } as const;
export type CheckboxType = (typeof CheckboxType)[keyof typeof CheckboxType];

/** A checkbox value; "partial" is drawn only by tristate boxes. */
export type CheckValue = 'ticked' | 'unticked' | 'partial';

/** What a tap on a `CustomLabeledCheckbox` row proposes: a partial box stays partial, the others flip. */
export function nextCheckValue(current: CheckValue): CheckValue {
  if (current === 'partial') return 'partial';
  return current === 'ticked' ? 'unticked' : 'ticked';
}

export type ConditionGroup = 'NEW' | 'REFURBISHED' | 'USED' | 'PARTS';

/** One detailed eBay condition; its name is what `listingConditions` stores in Advanced mode. */
export interface ItemCondition {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly group: ConditionGroup;
}

export const itemConditions: readonly ItemCondition[] = Object.freeze(
  (
    [
      [1000, 'New', 'A brand-new, unused, unopened, unworn, undamaged item.', 'NEW'],
      [1500, 'New other', 'Brand-new, unused, no signs of wear. Packaging may be missing or opened.', 'NEW'],
      [1750, 'New with defects', 'Brand-new, unused, may have cosmetic defects or incorrect tags.', 'NEW'],
      [2750, 'Like New', 'Taken out of shrink wrap though facets of the item are flawless and intact.', 'NEW'],
      [2000, 'Certified - Refurbished', 'Pristine, like-new, professionally refurbished.', 'REFURBISHED'],
      [2010, 'Excellent - Refurbished', 'Like-new, professionally refurbished with one-year warranty.', 'REFURBISHED'],
      [
        2020,
        'Very Good - Refurbished',
        'Minimal wear, professionally refurbished with one-year warranty.',
        'REFURBISHED',
      ],
      [2030, 'Good - Refurbished', 'Moderate wear, professionally refurbished with one-year warranty.', 'REFURBISHED'],
      [2500, 'Seller refurbished', 'Restored to working order by the seller or third party.', 'REFURBISHED'],
      [3000, 'Used', 'Previously used, may have cosmetic wear, fully functional.', 'USED'],
      [4000, 'Very Good', 'Used, very good condition, minimal wear.', 'USED'],
      [5000, 'Good', 'Used, good condition, minor damage.', 'USED'],
      [6000, 'Acceptable', 'Significant wear, but still operational.', 'USED'],
      [7000, 'For parts or not working', 'Not functional, for parts or repair.', 'PARTS'],
    ] as const
  ).map(([id, name, description, group]) => Object.freeze({ id, name, description, group })),
);

/** The Basic mode segments, in order; "ANY" stands for every condition. */
export const basicConditionSegments: readonly Segment[] = Object.freeze(
  [
    { label: 'Any', value: 'ANY' },
    { label: 'New', value: 'NEW' },
    { label: 'Used', value: 'USED' },
    { label: 'Refurb', value: 'REFURBISHED' },
    { label: 'Parts', value: 'PARTS' },
  ].map((s) => Object.freeze(s)),
);

export type ConditionsMode = 'Basic' | 'Advanced';

const BASIC_MARKERS = new Set(['ANY', 'NEW', 'USED', 'REFURBISHED', 'PARTS', 'Any', 'All']);

/** The section opens in Advanced mode exactly when the list holds no basic value (an empty list included). */
export function initialConditionsMode(list: readonly string[]): ConditionsMode {
  return list.some((v) => BASIC_MARKERS.has(v)) ? 'Basic' : 'Advanced';
}

const namesOf = (group: ConditionGroup): string[] => itemConditions.filter((c) => c.group === group).map((c) => c.name);

// Groups are expanded and collected in this order, whatever order the list holds them in.
const GROUP_ORDER: readonly ConditionGroup[] = ['NEW', 'REFURBISHED', 'USED', 'PARTS'];

/** Basic values to detailed names: each group value is replaced by its names, appended at the end. */
export function updateValues(list: readonly string[]): string[] {
  if (list.length === 0 || list.includes('ANY')) return itemConditions.map((c) => c.name);
  let out = [...list];
  for (const group of GROUP_ORDER) {
    if (!out.includes(group)) continue;
    out = out.filter((v) => v !== group);
    // A name already in the list is not added twice: the dialog could not untick a duplicate.
    for (const name of namesOf(group)) if (!out.includes(name)) out.push(name);
  }
  return out;
}

/** Detailed names (or group values) to the groups they touch, in the order NEW, REFURBISHED, USED, PARTS. */
export function setBasicValues(list: readonly string[]): string[] {
  if (list.length === 0 || list.includes('ANY')) return ['ANY'];
  const held = new Set(list);
  return GROUP_ORDER.filter((group) => held.has(group) || namesOf(group).some((name) => held.has(name)));
}

/** The dialog's working list after a row is ticked (appended) or unticked (removed). */
export function applyConditionTick(list: readonly string[], name: string, value: CheckValue): string[] {
  if (value === 'ticked') return list.includes(name) ? [...list] : [...list, name];
  return list.filter((v) => v !== name);
}

/** The text of the Advanced mode box. */
export function advancedConditionsText(list: readonly string[]): string {
  return list.join(' | ');
}
