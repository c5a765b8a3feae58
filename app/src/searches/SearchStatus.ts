import { lenient, readDocument, text } from '../core/documentReader.ts';

const STATUS_SCHEMA = {
  searchId: text(''),
  state: text(''),
  reason: text(''),
  refusedAt: lenient((v) => (v instanceof Date && !Number.isNaN(v.getTime()) ? v : null)),
  notedAt: lenient((v) => (v instanceof Date && !Number.isNaN(v.getTime()) ? v : null)),
};

/** How long the line about listings that could not be checked stays on the search's card. */
const NOTICE_SHOWN_MS = 24 * 3_600_000;

/**
 * What the runner last learnt of one search, kept beside the search so that the search's own
 * document keeps its format: a refusal by eBay, or listings it could not check ("incomplete").
 * The runner writes it; the app only reads.
 */
export class SearchStatus {
  constructor(
    readonly searchId: string,
    /** "refused" or "incomplete"; other states may come. */
    readonly state: string,
    /** Why eBay refused the search, or which listings could not be checked, in plain words. */
    readonly reason: string,
    readonly refusedAt: Date | null,
    readonly notedAt: Date | null = null,
  ) {
    Object.freeze(this);
  }

  /** The document's id is the search's; it stands in for a missing "searchId". */
  static fromJson(json: Record<string, unknown>, id: string, path?: string): SearchStatus {
    const d = readDocument(json, STATUS_SCHEMA, { what: 'search status', path });
    return new SearchStatus(d.searchId || id, d.state, d.reason, d.refusedAt, d.notedAt);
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

  /** The line shown on the search's card and in its editor: a refusal, or listings not checked in the last day. */
  noticeText(now: number): string | null {
    if (this.refused) return this.refusalText;
    if (this.state !== 'incomplete' || !this.notedAt || now - this.notedAt.getTime() > NOTICE_SHOWN_MS) return null;
    return this.reason.trim() || null;
  }
}
