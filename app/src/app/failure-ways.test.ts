/*
 * Sends request failures, unreadable replies, a full outbox and plain faults through each way of
 * `FailureWays`, then looks at what reached the fake overlays and the fake log. What the ways pass
 * to the general error handler ends up in the same log with the prefix "Error: ", so a log line
 * can come from a call site or from the handler, and the expected text tells which.
 */
import { TestBed } from '@angular/core/testing';
import { FakeLog } from '../testing/fake-log';
import { OutboxFull, TransportFailure, UnreadableReply } from '../services/service-failure';
import { provideFakes } from '../testing/fakes';
import { FailureWays } from './failure-ways';
import { FakeOverlays } from '../testing/fake-overlays';

describe('FailureWays', () => {
  let fail: FailureWays;
  let overlays: FakeOverlays;
  let log: FakeLog;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    fail = TestBed.inject(FailureWays);
    overlays = TestBed.inject(FakeOverlays);
    log = TestBed.inject(FakeLog);
  });

  it('shows a request failure, or an unreadable reply, as a plain alert with its text alone', () => {
    fail.plainAlert(new TransportFailure('Falha na conexão com o servidor.', 0));
    fail.plainAlert(new UnreadableReply());
    expect(overlays.alerts.map(({ kind, title, message }) => ({ kind, title, message }))).toEqual([
      { kind: 'plain', title: undefined, message: 'Falha na conexão com o servidor.' },
      { kind: 'plain', title: undefined, message: 'Resposta inválida do servidor.' },
    ]);
    // An empty log also shows that neither failure went on to the general handler.
    expect(log.lines).toEqual([]);
  });

  it('writes a log line with the prefix the call site names', () => {
    fail.logLine('Erro: ')(new TransportFailure('Sem rede', 0));
    fail.logLine('Error: ')(new UnreadableReply());
    expect(log.lines).toEqual(['Erro: Sem rede', 'Error: Resposta inválida do servidor.']);
  });

  it('drops a request failure silently, but still logs a fault of the app itself', () => {
    fail.silently(new TransportFailure('Sem rede', 0));
    fail.silently(new UnreadableReply());
    fail.silently(new TypeError('bug'));
    expect(overlays.alerts).toEqual([]);
    // One line for three calls: the two service failures are dropped, and only the `TypeError`
    // goes to the handler.
    expect(log.lines).toEqual([expect.stringMatching(/^Error: TypeError: bug/)]);
  });

  it('shows nothing for the quiet way; the general handler logs it and the app runs on', () => {
    fail.nothing(new TransportFailure('Sem rede', 0));
    expect(overlays.alerts).toEqual([]);
    // The prefix is the handler's here, since this way names none itself.
    expect(log.lines).toEqual(['Error: Sem rede']);
  });

  it('says a write refused for a phone full of unsent work whichever way the call site names, and no connection only in the log where the quiet line says it', async () => {
    // `unlessOffline` is included because it must check for the full outbox before it looks for a
    // lost connection or calls the way it was given.
    const ways = [fail.plainAlert, fail.logLine('Error: '), fail.silently, fail.nothing, fail.unlessOffline(fail.plainAlert)];
    for (const way of ways) {
      way(new OutboxFull());
      // Each alert is tapped before the next way runs, so the five ways have to give five alerts.
      overlays.openAlerts[0]?.tap();
      await new Promise((resolve) => setTimeout(resolve));
    }
    expect(overlays.alerts.map(({ kind, message }) => [kind, message])).toEqual(
      ways.map(() => ['plain', expect.stringContaining('cheio de envios')]),
    );
    fail.unlessOffline(fail.plainAlert)(new TransportFailure('Falha na conexão com o servidor.', 0));
    // Still five: the lost connection added a log line and never reached `plainAlert`.
    expect(overlays.alerts).toHaveLength(ways.length);
    expect(log.lines).toEqual(['Erro: Falha na conexão com o servidor.']);
  });

  it('never hides a fault of the app itself behind an alert or a log line of the call site', () => {
    const fault = new TypeError('x is undefined');
    fail.plainAlert(fault);
    fail.logLine('Erro: ')(fault);
    expect(overlays.alerts).toEqual([]);
    expect(log.lines).toHaveLength(2);
    // The "Erro: " of the call site is missing from the second line, because the fault went to the
    // handler before the prefix was used.
    expect(log.lines.every((line) => line.startsWith('Error: TypeError: x is undefined'))).toBe(true);
  });
});
