import { CloudError, type Converter } from '../cloud/CloudServices.ts';
import {
  bool,
  lenient,
  listOf,
  map,
  readDocument,
  required,
  text,
  texts,
  wholeNumber,
} from '../core/documentReader.ts';

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A date-time from its text form, or none when that is not one. */
function parseDateTime(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (v === undefined || v === null) return null;
  const s = String(v).trim();
  if (!ISO_DATE_TIME.test(s)) return null;
  const ms = Date.parse(s.replace(' ', 'T').replace(',', '.'));
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** A stored timestamp (a date, or a hosted store's timestamp object), or none. */
function parseTimestamp(v: unknown): Date | null {
  if (v && typeof v === 'object' && 'toDate' in v && typeof v.toDate === 'function') return parseDateTime(v.toDate());
  return parseDateTime(v);
}

export class ItemAmount {
  constructor(
    /** A decimal number in text form. */
    readonly value: string,
    readonly currency: string,
  ) {
    Object.freeze(this);
  }

  toMap(): { value: string; currency: string } {
    return { value: this.value, currency: this.currency };
  }
}

export class ItemLocation {
  constructor(
    readonly city: string | null,
    readonly stateOrProvince: string | null,
    readonly postalCode: string | null,
    readonly country: string | null,
  ) {
    Object.freeze(this);
  }
}

export class Seller {
  constructor(
    readonly name: string | null,
    readonly feedbackPercentage: string | null,
    readonly feedbackScore: number | null,
  ) {
    Object.freeze(this);
  }
}

/** One item specific. */
export class LocalizedAspects {
  constructor(
    readonly type: string | null,
    readonly name: string | null,
    readonly value: string | null,
  ) {
    Object.freeze(this);
  }
}

/** How a found document is read: a present value of another type fails the whole read. */
const FOUND_SCHEMA = {
  id: text(),
  searchId: text(),
  marketplaceId: text(),
  title: text(),
  link: text(),
  condition: text(),
  image: text(),
  price: map({ value: required(text()), currency: required(text()) }),
  buyingOptions: texts(null),
  endTime: text(),
  watching: bool(false),
  read: bool(false),
  notified: bool(false),
  sold: bool(false),
  soldAt: lenient(parseDateTime),
  shortDescription: text(),
  seller: map({ name: text(), feedbackPercentage: text(), feedbackScore: wholeNumber(null) }),
  additionalImages: listOf(required(map({ imageUrl: required(text()) }))),
  localizedAspects: listOf(required(map({ type: text(), name: text(), value: text() }))),
  description: text(),
  itemLocation: map({ city: text(), stateOrProvince: text(), postalCode: text(), country: text() }),
  details: bool(),
  // The backend's: when eBay listed it and when it was found.
  listedAt: lenient(parseTimestamp),
  alerted: lenient(parseTimestamp),
  // Type-tested only: the app has no use for it.
  categoryPath: text(),
};

function fromDocument(json: unknown, path?: string): FoundItem {
  const { categoryPath: _typeTestedOnly, ...d } = readDocument(json, FOUND_SCHEMA, { what: 'found item', path });
  return new FoundItem({
    ...d,
    price: d.price && new ItemAmount(d.price.value, d.price.currency),
    seller: d.seller && new Seller(d.seller.name, d.seller.feedbackPercentage, d.seller.feedbackScore),
    additionalImages: d.additionalImages?.length ? d.additionalImages.map((m) => m.imageUrl) : null,
    localizedAspects: d.localizedAspects?.map((m) => new LocalizedAspects(m.type, m.name, m.value)) ?? null,
    itemLocation:
      d.itemLocation &&
      new ItemLocation(
        d.itemLocation.city,
        d.itemLocation.stateOrProvince,
        d.itemLocation.postalCode,
        d.itemLocation.country,
      ),
  });
}

export interface FoundItemData {
  id: string | null;
  searchId: string | null;
  marketplaceId: string | null;
  title: string | null;
  link: string | null;
  condition: string | null;
  image: string | null;
  price: ItemAmount | null;
  buyingOptions: readonly string[] | null;
  endTime: string | null;
  watching: boolean;
  read: boolean;
  notified: boolean;
  sold: boolean;
  soldAt: Date | null;
  shortDescription: string | null;
  seller: Seller | null;
  additionalImages: readonly string[] | null;
  localizedAspects: readonly LocalizedAspects[] | null;
  description: string | null;
  itemLocation: ItemLocation | null;
  details: boolean | null;
  listedAt: Date | null;
  alerted: Date | null;
}

/** A listing the backend found for a saved search; the watch list is the same collection with "watching" true. */
export class FoundItem implements FoundItemData {
  declare readonly id: string | null;
  declare readonly searchId: string | null;
  declare readonly marketplaceId: string | null;
  declare readonly title: string | null;
  declare readonly link: string | null;
  declare readonly condition: string | null;
  declare readonly image: string | null;
  declare readonly price: ItemAmount | null;
  declare readonly buyingOptions: readonly string[] | null;
  declare readonly endTime: string | null;
  declare readonly watching: boolean;
  declare readonly read: boolean;
  declare readonly notified: boolean;
  declare readonly sold: boolean;
  declare readonly soldAt: Date | null;
  declare readonly shortDescription: string | null;
  declare readonly seller: Seller | null;
  declare readonly additionalImages: readonly string[] | null;
  declare readonly localizedAspects: readonly LocalizedAspects[] | null;
  declare readonly description: string | null;
  declare readonly itemLocation: ItemLocation | null;
  declare readonly details: boolean | null;
  declare readonly listedAt: Date | null;
  declare readonly alerted: Date | null;

  constructor(init: Partial<FoundItemData> = {}) {
    const freeze = <T>(l: readonly T[] | null | undefined) => (l ? Object.freeze([...l]) : null);
    Object.assign(this, {
      id: init.id ?? null,
      searchId: init.searchId ?? null,
      marketplaceId: init.marketplaceId ?? null,
      title: init.title ?? null,
      link: init.link ?? null,
      condition: init.condition ?? null,
      image: init.image ?? null,
      price: init.price ?? null,
      buyingOptions: freeze(init.buyingOptions),
      endTime: init.endTime ?? null,
      watching: init.watching ?? false,
      read: init.read ?? false,
      notified: init.notified ?? false,
      sold: init.sold ?? false,
      soldAt: init.soldAt ?? null,
      shortDescription: init.shortDescription ?? null,
      seller: init.seller ?? null,
      additionalImages: freeze(init.additionalImages),
      localizedAspects: freeze(init.localizedAspects),
      description: init.description ?? null,
      itemLocation: init.itemLocation ?? null,
      details: init.details ?? null,
      listedAt: init.listedAt ?? null,
      alerted: init.alerted ?? null,
    } satisfies FoundItemData);
    Object.freeze(this);
  }

  /** Reads a found document; a present value of another type fails the whole read. */
  static fromJson(json: Record<string, unknown>, path?: string): FoundItem {
    return fromDocument(json, path);
  }

  /** The written form: the fields the app sends back, in order; the backend's extended details are not written. */
  toMap(): {
    id: string | null;
    searchId: string | null;
    marketplaceId: string | null;
    title: string | null;
    link: string | null;
    condition: string | null;
    image: string | null;
    price: { value: string; currency: string } | null;
    buyingOptions: string[] | null;
    endTime: string | null;
    watching: boolean;
    read: boolean;
    notified: boolean;
    sold: boolean;
    soldAt: string | null;
  } {
    return {
      id: this.id,
      searchId: this.searchId,
      marketplaceId: this.marketplaceId,
      title: this.title,
      link: this.link,
      condition: this.condition,
      image: this.image,
      price: this.price ? this.price.toMap() : null,
      buyingOptions: this.buyingOptions ? [...this.buyingOptions] : null,
      endTime: this.endTime,
      watching: this.watching,
      read: this.read,
      notified: this.notified,
      sold: this.sold,
      soldAt: this.soldAt ? this.soldAt.toISOString() : null,
    };
  }
}

/** Store converters for documents typed as FoundItem. */
export const foundItemConverter: Converter<FoundItem> = {
  fromFirestore: (data, _id, path) => fromDocument(data, path),
  toFirestore: (item) => item.toMap(),
};

/** An item id from outside (a route, a record) must name one document of the collection, not a path below it. */
export function foundItemPath(uid: string, id: string | null): string {
  if (!id || id.includes('/')) throw new CloudError('invalid-argument', `Not a found item id: "${id ?? ''}"`);
  return `users/${uid}/found/${id}`;
}
