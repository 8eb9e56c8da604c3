/*
 * Both judgements are checked as truth tables: a row holds the facts of one resync, or one alert
 * text, and the answer expected for it. Nothing is set up or shared between rows, because the
 * answer depends on the input alone.
 */
import { describe, expect, it } from 'vitest';
import { chooseResyncAction, isPortConflictAlert } from './resync_rules';
import { ResyncAction, VpnStatus } from './vpn_state';

describe('what a resync does with the service it found', () => {
  const { connected, disconnected, connecting, error } = VpnStatus;
  const { noop, revive, clearStale, adoptRunning } = ResyncAction;
  // The other VPN matters only for a wanted session whose service is gone: it turns revive into
  // clearStale, while a running service gives noop either way.
  it.each<[VpnStatus, boolean, boolean, boolean, ResyncAction]>([
    // status, running, userConnected, otherVpn → action
    [connected, true, false, false, noop],
    [connected, true, true, true, noop],
    [connected, false, true, false, revive],
    [connected, false, true, true, clearStale],
    [connected, false, false, false, clearStale],
    [disconnected, true, true, false, adoptRunning],
    [connecting, true, true, false, adoptRunning],
    [error, true, true, false, adoptRunning],
    [disconnected, true, false, false, noop],
    [error, false, true, false, noop],
    [connecting, false, true, true, noop],
  ])(
    '%s, running %s, user wants it %s, other VPN %s: %s',
    (status, running, user, other, action) => {
      expect(chooseResyncAction({ status, running, userConnected: user, otherVpn: other })).toBe(
        action,
      );
    },
  );
});

describe('an alert about the held command port', () => {
  // The port number counts only together with "bind:", so "port 10086 unreachable" is false.
  // Matching is case-sensitive, so the capitalised phrase is false too.
  it.each([
    ['listen tcp 127.0.0.1:10086: bind: address already in use', true],
    ['start service: address already in use', true],
    ['bind: permission denied on 127.0.0.1:10086', true],
    ['bind: cannot assign requested address 127.0.0.1:9090', false],
    ['port 10086 unreachable', false],
    ['Address Already In Use', false],
    ['dns: lookup failed', false],
  ])('%j: %s', (message, held) => {
    expect(isPortConflictAlert(message)).toBe(held);
  });
});
