import { CloudError, type Converter } from '../cloud/CloudServices.ts';

/** A found document that does not have the record's types. */
export class FoundItemFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'FoundItemFormatError';
  }
}

type Json = Record<string, unknown>;

const present = (v: unknown) => v !== undefined && v !== null;

function text(json: Json, key: string, where = 'found item'): string | null {
  const v = json[key];
  if (!present(v)) return null;
  if (typeof v !== 'string') throw new FoundItemFormatError(`"${key}" of a ${where} must be text`);
  return v;
}

function flag(json: Json, key: string): boolean | null {
  const v = json[key];
  if (!present(v)) return null;
  if (typeof v !== 'boolean') throw new FoundItemFormatError(`"${key}" of a found item must be a bool`);
  return v;
}

function map(json: Json, key: string, where = 'found item'): Json | null {
  const v = json[key];
  if (!present(v)) return null;
  if (typeof v !== 'object' || Array.isArray(v) || v instanceof Date) {
    throw new FoundItemFormatError(`"${key}" of a ${where} must be a map`);
  }
  return v as Json;
}

function list(json: Json, key: string): unknown[] | null {
  const v = json[key];
  if (!present(v)) return null;
  if (!Array.isArray(v)) throw new FoundItemFormatError(`"${key}" of a found item must be a list`);
  return v;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A date-time from its text form, or none when that is not one. */
function parseDateTime(v: unknown): Date | null {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (!present(v)) return null;
  const s = String(v).trim();
  if (!ISO_DATE_TIME.test(s)) return null;
  const ms = Date.parse(s.replace(' ', 'T').replace(',', '.'));
  return Number.isNaN(ms) ? null : new Date(ms);
}

export class ItemAmount {
  constructor(
    /** A decimal number in text form. */
    readonly value: string,
    readonly currency: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): ItemAmount {
    const value = text(json, 'value', 'price');
    const currency = text(json, 'currency', 'price');
    if (value === null || currency === null) throw new FoundItemFormatError('A price needs "value" and "currency"');
    return new ItemAmount(value, currency);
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

  static fromJson(json: Json): ItemLocation {
    const t = (k: string) => text(json, k, 'item location');
    return new ItemLocation(t('city'), t('stateOrProvince'), t('postalCode'), t('country'));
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

  static fromJson(json: Json): Seller {
    const score = json.feedbackScore;
    if (present(score) && !Number.isInteger(score)) {
      throw new FoundItemFormatError('"feedbackScore" of a seller must be a whole number');
    }
    return new Seller(
      text(json, 'name', 'seller'),
      text(json, 'feedbackPercentage', 'seller'),
      present(score) ? (score as number) : null,
    );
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

  static fromJson(json: Json): LocalizedAspects {
    const t = (k: string) => text(json, k, 'item specific');
    return new LocalizedAspects(t('type'), t('name'), t('value'));
  }
}

function mapsOf(items: unknown[], key: string): Json[] {
  return items.map((x) => {
    if (typeof x !== 'object' || x === null || Array.isArray(x) || x instanceof Date) {
      throw new FoundItemFormatError(`"${key}" of a found item must be a list of maps`);
    }
    return x as Json;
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
    } satisfies FoundItemData);
    Object.freeze(this);
  }

  /** Reads a found document; a present value of another type fails the whole read. */
  static fromJson(json: Json): FoundItem {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new FoundItemFormatError('A found document must be a map');
    }
    const price = map(json, 'price');
    const buyingOptions = list(json, 'buyingOptions');
    if (buyingOptions && !buyingOptions.every((x) => typeof x === 'string')) {
      throw new FoundItemFormatError('"buyingOptions" of a found item must be a list of text');
    }
    const seller = map(json, 'seller');
    const images = list(json, 'additionalImages');
    const aspects = list(json, 'localizedAspects');
    const location = map(json, 'itemLocation');
    // Type-tested only: the app has no use for it.
    text(json, 'categoryPath');
    return new FoundItem({
      id: text(json, 'id'),
      searchId: text(json, 'searchId'),
      marketplaceId: text(json, 'marketplaceId'),
      title: text(json, 'title'),
      link: text(json, 'link'),
      condition: text(json, 'condition'),
      image: text(json, 'image'),
      price: price ? ItemAmount.fromJson(price) : null,
      buyingOptions: buyingOptions as string[] | null,
      endTime: text(json, 'endTime'),
      watching: flag(json, 'watching') ?? false,
      read: flag(json, 'read') ?? false,
      notified: flag(json, 'notified') ?? false,
      sold: flag(json, 'sold') ?? false,
      soldAt: parseDateTime(json.soldAt),
      shortDescription: text(json, 'shortDescription'),
      seller: seller ? Seller.fromJson(seller) : null,
      additionalImages:
        images && images.length > 0
          ? mapsOf(images, 'additionalImages').map((m) => {
              const url = text(m, 'imageUrl', 'picture');
              if (url === null) throw new FoundItemFormatError('A picture of a found item needs "imageUrl"');
              return url;
            })
          : null,
      localizedAspects: aspects ? mapsOf(aspects, 'localizedAspects').map((m) => LocalizedAspects.fromJson(m)) : null,
      description: text(json, 'description'),
      itemLocation: location ? ItemLocation.fromJson(location) : null,
      details: flag(json, 'details'),
    });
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
  fromFirestore(data) {
    if (!data) throw new FoundItemFormatError('The found document has no data');
    return FoundItem.fromJson(data);
  },
  toFirestore: (item) => item.toMap(),
};

/** An item id from outside (a route, a record) must name one document of the collection, not a path below it. */
export function foundItemPath(uid: string, id: string | null): string {
  if (!id || id.includes('/')) throw new CloudError('invalid-argument', `Not a found item id: "${id ?? ''}"`);
  return `users/${uid}/found/${id}`;
}
