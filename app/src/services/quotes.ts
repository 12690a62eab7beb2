import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from './settings';
import { ServiceReply, field, parseReply } from './reply';
import { ServiceClient } from './service-client';
import { ServiceFailure } from './service-failure';

/** The three display texts of one home screen; each holds the number alone, without "R$ ". */
export interface CurrencyQuotes {
  dollar: string;
  euro: string;
  bitcoin: string;
}

export type QuoteField = keyof CurrencyQuotes;

/** What each quotation shows until its reply has been read. */
export const QUOTE_PLACEHOLDER = '...';

export const QUOTE_PATH = '/all/USD-BRL,EUR-BRL,BTC-BRL';

/** The quotation service's reply could not be read: not JSON, or a member or its `ask` missing. */
export class UnreadableQuotes extends ServiceFailure {
  override readonly name = 'UnreadableQuotes';

  constructor() {
    super('Não foi possível ler as cotações.');
  }
}

/** Dollar and euro: the decimal point becomes a comma; nothing else changes. */
export function dollarRule(ask: string): string {
  return ask.replaceAll('.', ',');
}

/**
 * Bitcoin: a "." before every digit that follows a word character (ASCII letter, digit,
 * underscore) and starts a run of digits whose length is a multiple of three. The decimal
 * point stays a "." and the decimals are grouped the same way (350123.4567 gives 350.123.4.567).
 */
export function bitcoinRule(ask: string): string {
  return ask.replace(/\B(?=(?:\d{3})+(?!\d))/g, '.');
}

/** Each field in the order it is set: the reply member it reads and the rule it applies. */
const READINGS: readonly { field: QuoteField; member: string; rule: (ask: string) => string }[] = [
  { field: 'dollar', member: 'USD', rule: dollarRule },
  { field: 'euro', member: 'EUR', rule: dollarRule },
  { field: 'bitcoin', member: 'BTC', rule: bitcoinRule },
];

/**
 * The request to the public quotation service, which answers the asking price of one dollar,
 * one euro and one bitcoin in reais.
 */
@Injectable({ providedIn: 'root' })
export class QuoteService {
  private readonly client = inject(ServiceClient);
  private readonly settings = inject(APP_SETTINGS);
  private failureSaid = false;

  /**
   * Whether a failure of the quotations is the session's first: it is said once, and every
   * home screen after it shows "R$ ..." under a quiet line instead.
   */
  firstFailure(): boolean {
    const first = !this.failureSaid;
    this.failureSaid = true;
    return first;
  }

  /**
   * Sends the quotation request and hands each display text to `show` in the order dollar,
   * euro, bitcoin. Rejects with the `TransportFailure`, or with `UnreadableQuotes` at the first
   * text that cannot be read, in which case the texts before it have been shown already.
   */
  async fetch(show: (field: QuoteField, text: string) => void): Promise<void> {
    const body = await this.client.send('GET', this.settings.quoteServiceRoot + QUOTE_PATH, {}, {});
    const reply = parseQuotes(body);
    for (const reading of READINGS) {
      const ask = field(field(reply, reading.member), 'ask');
      if (typeof ask !== 'string') throw new UnreadableQuotes();
      show(reading.field, reading.rule(ask));
    }
  }
}

/** A body that is not JSON reads as unreadable quotes, so that the alert says what failed. */
function parseQuotes(body: string): ServiceReply {
  try {
    return parseReply(body);
  } catch {
    throw new UnreadableQuotes();
  }
}
