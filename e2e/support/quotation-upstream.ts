import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const QUOTES = {
  USD: { code: 'USD', codein: 'BRL', ask: '5.4321' },
  EUR: { code: 'EUR', codein: 'BRL', ask: '6.1' },
  BTC: { code: 'BTC', codein: 'BRL', ask: '350123.45' },
};

export interface QuotationUpstream {
  /** What the service's QUOTE_SERVICE_ROOT points at. */
  root: string;
  /** Requests that reached the stand-in so far. */
  requests(): number;
  close(): Promise<void>;
}

/**
 * Stands in for the public quotation service that our service asks, so the dashboard's figures
 * are known and no request leaves the machine.
 */
export async function startQuotationUpstream(reply: unknown = QUOTES): Promise<QuotationUpstream> {
  let requests = 0;
  const server = createServer((_request, response) => {
    requests += 1;
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    root: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
