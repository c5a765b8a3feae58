import { lenient, readDocument, text } from '../core/documentReader.ts';

const STATUS_SCHEMA = {
  searchId: text(''),
  state: text(''),
  reason: text(''),
  refusedAt: lenient((v) => (v instanceof Date && !Number.isNaN(v.getTime()) ? v : null)),
};

/**
 * What the runner last learnt of one search, kept beside the search so that the search's own
 * document keeps its format: today only a refusal by eBay. The runner writes it; the app only reads.
 */
export class SearchStatus {
  constructor(
    readonly searchId: string,
    /** "refused"; other states may come. */
    readonly state: string,
    /** Why eBay refused the search, in plain words. */
    readonly reason: string,
    readonly refusedAt: Date | null,
  ) {
    Object.freeze(this);
  }

  /** The document's id is the search's; it stands in for a missing "searchId". */
  static fromJson(json: Record<string, unknown>, id: string, path?: string): SearchStatus {
    const d = readDocument(json, STATUS_SCHEMA, { what: 'search status', path });
    return new SearchStatus(d.searchId || id, d.state, d.reason, d.refusedAt);
  }

  get refused(): boolean {
    return this.state === 'refused';
  }

  /** The line shown on the search's card and in its editor; none unless refused. */
  get refusalText(): string | null {
    if (!this.refused) return null;
    const reason = this.reason.trim();
    const sentence = reason === '' ? '' : /[.!?]$/.test(reason) ? `${reason} ` : `${reason}. `;
    return `eBay refused this search: ${sentence}Edit it to try again.`;
  }
}
