import { readDocument, text, wholeNumber } from '../core/documentReader.ts';

const LIMIT_SCHEMA = { type: text(''), increment: wholeNumber(0), limit: wholeNumber(0), active: wholeNumber(0) };

/** One per-speed cap of active searches, with how many of the user's active searches run at that speed. */
export class KeywordLimit {
  constructor(
    /** Speed unit in lower case: "second", "minute" or "hour". */
    readonly type: string,
    /** Units between two runs; matches a search's `duration`. */
    readonly increment: number,
    readonly limit: number,
    /** Always recounted by the app from the user's searches. */
    readonly active: number,
  ) {
    Object.freeze(this);
  }

  /** A present value of the wrong type (a fractional "limit", say) fails the read. */
  static fromJson(json: Record<string, unknown>, path?: string): KeywordLimit {
    const d = readDocument(json, LIMIT_SCHEMA, { what: 'speed limit', path });
    return new KeywordLimit(d.type, d.increment, d.limit, d.active);
  }

  toJson(): { type: string; increment: number; limit: number; active: number } {
    return { type: this.type, increment: this.increment, limit: this.limit, active: this.active };
  }

  /** The key by which a user's own cap replaces the shared one: "minute-1". */
  get mergeKey(): string {
    return `${this.type}-${this.increment}`;
  }

  withActive(active: number): KeywordLimit {
    return new KeywordLimit(this.type, this.increment, this.limit, active);
  }
}
