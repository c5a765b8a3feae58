import type { ValueMap } from '../docstore/values.ts';

/**
 * A saved search as the app writes one, for tests and benches: "nintendo switch" every minute, all
 * day, any listing type and condition on eBay US. `fields` replace any of these.
 */
export function minuteSearch(uid: string, id: string, savedEpoch: number, fields: ValueMap = {}): ValueMap {
  return {
    id,
    savedEpoch,
    keyword: 'nintendo switch',
    lastAlertedIds: [],
    active: true,
    duration: 1,
    type: 'Minute',
    eBayMarketPlace: 'EBAY_US',
    useDefaultTimeRange: false,
    startTime: '00:00',
    endTime: '23:59',
    listingTypes: ['ANY'],
    listingConditions: ['ANY'],
    userId: uid,
    ...fields,
  };
}
