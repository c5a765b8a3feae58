import { uuidV4 } from '../FirestoreSearchesRepository.ts';
import { Keyword } from '../Keyword.ts';

/** The search a new search starts from. */
export function newDefaultKeyword(uid: string | null, now = Date.now()): Keyword {
  return new Keyword({
    id: uuidV4(),
    savedEpoch: now,
    keyword: '',
    minPrice: 0,
    maxPrice: 0,
    buyItNowOnly: false,
    newItemsOnly: false,
    lastAlertedTime: new Date(now).toISOString(),
    active: true,
    duration: 15,
    type: 'Minute',
    eBayMarketPlace: 'EBAY_US',
    useDefaultTimeRange: true,
    startTime: '06:00',
    endTime: '20:00',
    pickupRadius: 50,
    userId: uid ?? '',
    lastAlertedIds: [],
    sellers: [],
    listingTypes: ['ANY'],
    listingConditions: ['ANY'],
    categories: [],
    excludedCategories: [],
  });
}
