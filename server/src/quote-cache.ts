/** The one quotation the app asks for: dollar, euro and bitcoin in reais. */
export const QUOTE_PAIRS = 'USD-BRL,EUR-BRL,BTC-BRL';

/** The members the app reads; a reply without any of them is no quotation at all. */
const MEMBERS = ['USD', 'EUR', 'BTC'] as const;

export interface QuoteCacheOptions {
  /** Base address of the public quotation service (QUOTE_SERVICE_ROOT). */
  upstreamRoot: string;
  /** The upstream refreshes about once a minute and limits its callers: ask it no more often. */
  refreshMs?: number;
  /** A stalled upstream answers no later than this; the last good reply stands in. */
  timeoutMs?: number;
  /** After this a kept reply is too old to show as today's quotation. */
  maxAgeMs?: number;
  now?: () => number;
  fetch?: typeof fetch;
  /** Told why the upstream gave nothing usable (the reason only: the address holds no secret). */
  onUpstreamFailure?: (reason: string) => void;
}

export type QuoteAnswer =
  | { ok: true; body: string; ageMs: number }
  | { ok: false };

interface KeptReply {
  body: string;
  at: number;
}

/**
 * The last good upstream reply, shared by every request this process answers. The upstream is
 * asked at most once per `refreshMs`, whether that attempt succeeded or not; requests that come
 * while an attempt is under way wait for it instead of starting their own.
 *
 * Each service process keeps its own copy, so N processes ask at most N times a minute.
 */
export class QuoteCache {
  private readonly upstreamUrl: string;
  private readonly refreshMs: number;
  private readonly timeoutMs: number;
  private readonly maxAgeMs: number;
  private readonly now: () => number;
  private readonly fetch: typeof fetch;
  private readonly onUpstreamFailure: (reason: string) => void;

  private kept: KeptReply | undefined;
  private lastAttemptAt = Number.NEGATIVE_INFINITY;
  private inFlight: Promise<void> | undefined;

  constructor(options: QuoteCacheOptions) {
    this.upstreamUrl = `${options.upstreamRoot.replace(/\/+$/, '')}/all/${QUOTE_PAIRS}`;
    this.refreshMs = options.refreshMs ?? 60_000;
    this.timeoutMs = options.timeoutMs ?? 3_000;
    this.maxAgeMs = options.maxAgeMs ?? 24 * 60 * 60 * 1000;
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? globalThis.fetch;
    this.onUpstreamFailure = options.onUpstreamFailure ?? (() => {});
  }

  async current(): Promise<QuoteAnswer> {
    if (!this.inFlight && this.now() - this.lastAttemptAt >= this.refreshMs) {
      this.inFlight = this.refresh().finally(() => {
        this.inFlight = undefined;
      });
    }
    if (this.inFlight) await this.inFlight;
    return this.answerFromKept();
  }

  private answerFromKept(): QuoteAnswer {
    if (!this.kept) return { ok: false };
    const ageMs = this.now() - this.kept.at;
    return ageMs <= this.maxAgeMs ? { ok: true, body: this.kept.body, ageMs } : { ok: false };
  }

  private async refresh(): Promise<void> {
    this.lastAttemptAt = this.now();
    try {
      const body = await this.askUpstream();
      this.kept = { body, at: this.now() };
    } catch (failure) {
      this.onUpstreamFailure(failure instanceof Error ? failure.message : String(failure));
    }
  }

  private async askUpstream(): Promise<string> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`no answer within ${this.timeoutMs} ms`)), this.timeoutMs);
    try {
      const response = await this.fetch(this.upstreamUrl, {
        signal: abort.signal,
        headers: { accept: 'application/json' },
      });
      if (!response.ok) throw new Error(`upstream answered HTTP ${response.status}`);
      return usableQuotes(await response.text());
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * The upstream's reply as it came, once it holds the three members with their `ask` text; an
 * error page or a half reply is never kept in place of the last good one.
 */
function usableQuotes(text: string): string {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new Error('upstream reply is not JSON');
  }
  for (const member of MEMBERS) {
    const quote = (reply as Record<string, unknown> | null)?.[member];
    if (typeof quote !== 'object' || quote === null || typeof (quote as { ask?: unknown }).ask !== 'string') {
      throw new Error(`upstream reply has no ${member}.ask`);
    }
  }
  return text;
}
