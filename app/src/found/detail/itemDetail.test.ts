import { describe, expect, it } from 'vitest';
import { FoundItem, ItemLocation } from '../FoundItem.ts';
import {
  alertSpeedLine,
  allImages,
  fallbackAddress,
  formatBuyingOption,
  locationText,
  pagerAddress,
} from './itemDetail.ts';

describe('item detail helpers', () => {
  it('labels the known buying options and shows others unchanged', () => {
    expect(['FIXED_PRICE', 'BEST_OFFER', 'AUCTION', 'CLASSIFIED_AD', 'LOTTERY'].map(formatBuyingOption)).toEqual([
      'Buy Now',
      'Make Offer',
      'Auction',
      'Classified Ad',
      'LOTTERY',
    ]);
  });

  it.each([
    [
      'https://i.ebayimg.com/g/a/s-l225.jpg',
      true,
      'https://i.ebayimg.com/g/a/s-l1600.jpg',
      'https://i.ebayimg.com/g/a/s-l225.jpg',
    ],
    ['https://i.ebayimg.com/g/a/s-l225.jpg', false, 'https://i.ebayimg.com/g/a/s-l225.jpg', null],
    [
      'https://i.ebayimg.com/g/a/s-l1600.jpg',
      true,
      'https://i.ebayimg.com/g/a/s-l1600.jpg',
      'https://i.ebayimg.com/g/a/s-l225.jpg',
    ],
    ['https://i.ebayimg.com/g/a/s-l500.jpg', true, 'https://i.ebayimg.com/g/a/s-l500.jpg', null],
    ['https://i.ebayimg.com/g/a/s-l225.png', true, 'https://i.ebayimg.com/g/a/s-l225.png', null],
  ])('pictures: %s with high quality %s loads %s, then %s', (stored, hq, first, then) => {
    const address = pagerAddress(stored, hq);
    expect(address).toBe(first);
    expect(fallbackAddress(address, hq)).toBe(then);
  });

  it('puts the main picture before the additional ones', () => {
    expect(allImages(new FoundItem({ image: 'a', additionalImages: ['b', 'c'] }))).toEqual(['a', 'b', 'c']);
    expect(allImages(new FoundItem({ additionalImages: ['b'] }))).toEqual(['b']);
    expect(allImages(new FoundItem())).toEqual([]);
  });

  it('joins the present parts of a location, and has none without any', () => {
    expect(locationText(new ItemLocation('Austin', 'TX', null, 'US'))).toBe('Austin, TX, US');
    expect(locationText(new ItemLocation(null, null, null, null))).toBeNull();
    expect(locationText(null)).toBeNull();
  });

  it.each([
    [4_000, 'Listed 14:03:05, found 4 s later'],
    [125_000, 'Listed 14:03:05, found 2 min 5 s later'],
    [3_600_000 * 2 + 60_000, 'Listed 14:03:05, found 2 h 1 min later'],
    [-3_000, 'Listed 14:03:05, found 0 s later'],
  ])('tells how fast the alert was %d ms after listing', (delay, line) => {
    const listed = new Date(2026, 4, 1, 14, 3, 5);
    expect(alertSpeedLine(listed, new Date(listed.getTime() + delay))).toBe(line);
  });

  it('has no speed line unless both times are known', () => {
    expect(alertSpeedLine(null, new Date())).toBeNull();
    expect(alertSpeedLine(new Date(), null)).toBeNull();
  });
});

describe('the found document times', () => {
  it('reads a stored date and a hosted timestamp, and drops what is neither', () => {
    const listed = new Date('2026-05-01T12:00:00Z');
    const item = FoundItem.fromJson({ listedAt: listed, alerted: { toDate: () => new Date('2026-05-01T12:00:04Z') } });
    expect(item.listedAt).toEqual(listed);
    expect(item.alerted?.toISOString()).toBe('2026-05-01T12:00:04.000Z');
    expect(FoundItem.fromJson({ listedAt: 'yesterday', alerted: null })).toMatchObject({
      listedAt: null,
      alerted: null,
    });
  });
});
