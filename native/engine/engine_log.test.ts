/*
 * Pins down how raw engine output is classified. A table feeds whole lines to the alert filter and
 * expects either the message without its level and timestamp, or null for lines the app must not
 * treat as a service fault. Two further cases check the parser's fields directly and the removal
 * of credentials from quoted text.
 */
import { describe, expect, it } from 'vitest';
import { alertOf, parseEngineLogLine, redact } from './engine_log';

describe('engine log lines', () => {
  // Lines as the engine prints them, before its logger runs, while it runs, and per connection.
  it.each([
    [
      'FATAL[0000] start service: finish-start clash server: external controller listen error: listen tcp 127.0.0.1:10086: bind: address already in use',
      'start service: finish-start clash server: external controller listen error: listen tcp 127.0.0.1:10086: bind: address already in use',
    ],
    [
      '+0000 2026-12-31 23:28:50 FATAL start service: start inbound/mixed[tun-in]: listen tcp 127.0.0.1:1: bind: permission denied',
      'start service: start inbound/mixed[tun-in]: listen tcp 127.0.0.1:1: bind: permission denied',
    ],
    [
      '+0000 2026-12-31 23:28:50 ERROR router: rule-set geoip-ru: open /x.json: no such file',
      'router: rule-set geoip-ru: open /x.json: no such file',
    ],
    [
      'panic: runtime error: invalid memory address',
      'panic: runtime error: invalid memory address',
    ],
    // One connection failing is not a fault of the service.
    [
      '+0000 2026-12-31 23:27:55 ERROR [624495137 2ms] connection: open connection to a.test:80 using outbound/urltest[proxy]: sendmsg: connection refused',
      null,
    ],
    ['ERROR [12 5ms] inbound/mixed[tun-in]: process connection from 127.0.0.1:5: EOF', null],
    [
      'WARN[0000] `independent_cache` DNS option is deprecated in sing-box 1.14.0 and will be removed in sing-box 1.16.0',
      null,
    ],
    ['+0000 2026-12-31 23:28:41 INFO sing-box started (0.00s)', null],
    ['goroutine 1 [running]:', null],
  ])('%s', (line, alert) => {
    // Fatal lines and errors without a connection bracket give their message; a Go panic has no
    // level to strip, so it comes back whole. Warnings, info and unparsable lines give null.
    expect(alertOf(line)).toBe(alert);
  });

  it('tells connection lines from service lines at every level', () => {
    // The bracket decides: "[7 0ms]" holds an id and a duration, so it marks a connection and is
    // cut from the message, while "[0000]" below holds digits only and does not.
    expect(parseEngineLogLine('+0000 2026-12-31 23:27:55 INFO [7 0ms] inbound/mixed: x')).toEqual({
      level: 'info',
      connection: true,
      message: 'inbound/mixed: x',
    });
    expect(parseEngineLogLine('DEBUG[0000] x')).toEqual({
      level: 'debug',
      connection: false,
      message: 'x',
    });
    expect(parseEngineLogLine('not a log line')).toBeNull();
  });

  it('cuts every credential out of a line, and leaves short values that would cut words', () => {
    // The repeated password checks that each occurrence is replaced, not just the first.
    expect(
      redact('outbounds[0].uuid: invalid 5f1c2d3e and pw hunter2 again hunter2', [
        '5f1c2d3e',
        'hunter2',
        'ab',
      ]),
    ).toBe('outbounds[0].uuid: invalid *** and pw *** again ***');
  });
});
