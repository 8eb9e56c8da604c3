/*
 * Tests the shell's decisions as plain functions, without rendering anything: where a navigation
 * lands, what a screen view is called, what an update result leads to and when a resume is acted
 * on. State is passed in or held by the created handler, so each test makes its own memory or
 * handler and feeds it a sequence of calls. Time is a number the test moves by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { UpdateLevel, type UpdateInfo } from '../../account/update_info';
import { createResumeHandler, RESUME_SPACING_MS } from './resume_handler';
import { firstRunRedirect, screenViewName } from './route_table';
import {
  forcedUpdateOf,
  logUpdateResult,
  newUpdateRootMemory,
  takeRecommendedPrompt,
} from './update_root_rules';

const info = (version: string, level: UpdateInfo['level']): UpdateInfo => ({
  version,
  level,
  downloadUrl: 'https://example.test/apk/kovra-net.apk',
  changelog: '',
});

describe('first-run redirect', () => {
  it.each([
    { done: false, path: '/settings', lands: '/onboarding' },
    { done: false, path: '/', lands: '/onboarding' },
    { done: false, path: '/nowhere', lands: '/onboarding' },
    { done: false, path: '/onboarding', lands: '/onboarding' },
    { done: true, path: '/settings', lands: '/settings' },
    // Nothing sends the user away from onboarding once it is done.
    { done: true, path: '/onboarding', lands: '/onboarding' },
  ])('onboarding done $done: $path lands on $lands', ({ done, path, lands }) => {
    // The flag is passed as a function because the redirect asks it at navigation time, so
    // finishing onboarding takes effect without building a new redirect. The unknown path
    // "/nowhere" is redirected too, as the rule does not consult the route table.
    expect(firstRunRedirect(() => done)(path)).toBe(lands);
  });
});

describe('screen view names', () => {
  it.each([
    ['/', 'home'],
    ['/split-tunneling', 'split_tunneling'],
    ['/stats', 'stats'],
    ['/elsewhere', '/elsewhere'],
  ])('%s reports %s', (path, name) => {
    expect(screenViewName(path)).toBe(name);
  });
});

describe('update results at the root', () => {
  it('logs each new version once, with the forced entry only at the forced level', () => {
    const memory = newUpdateRootMemory();
    const sinks = { writeDiagEntry: vi.fn(), trackEvent: vi.fn() };
    logUpdateResult(info('1.3.0', UpdateLevel.recommended), memory, sinks);
    // The same version again is skipped, and the null after it leaves the memory as it was.
    logUpdateResult(info('1.3.0', UpdateLevel.recommended), memory, sinks);
    logUpdateResult(null, memory, sinks);
    logUpdateResult(info('1.4.0', UpdateLevel.forced), memory, sinks);
    // The forced result adds two entries, the general one first, while the recommended one adds a
    // single entry.
    expect(sinks.writeDiagEntry.mock.calls).toEqual([
      ['update_avail', 'v1.3.0 level:recommended'],
      ['update_avail', 'v1.4.0 level:forced'],
      ['update_forced', 'v1.4.0'],
    ]);
    expect(sinks.trackEvent.mock.calls).toEqual([
      ['update_shown', { version: '1.3.0', level: 'recommended' }],
      ['update_shown', { version: '1.4.0', level: 'forced' }],
    ]);
  });

  it.each([
    { demanded: null, result: null, forced: null },
    { demanded: null, result: info('2.0.0', UpdateLevel.recommended), forced: null },
    { demanded: null, result: info('2.0.0', UpdateLevel.forced), forced: '2.0.0' },
    {
      demanded: info('', UpdateLevel.forced),
      result: info('2.0.0', UpdateLevel.forced),
      forced: '',
    },
  ])('takeover with demand $demanded.version and result $result.level', (c) => {
    // `??` replaces only null and undefined, so the empty version of a backend demand stays '' and
    // remains distinct from null, which means no takeover.
    expect(forcedUpdateOf(c.demanded, c.result)?.version ?? null).toBe(c.forced);
  });

  it('prompts for a recommended version once per process, whatever comes in between', () => {
    const memory = newUpdateRootMemory();
    // The optional result and the null do not touch the remembered version, so the fifth entry is
    // still refused; 1.3.1 differs from the remembered 1.3.0 and is let through.
    const seq = [
      info('1.3.0', UpdateLevel.recommended),
      info('1.3.0', UpdateLevel.recommended),
      info('1.3.0', UpdateLevel.optional),
      null,
      info('1.3.0', UpdateLevel.recommended),
      info('1.3.1', UpdateLevel.recommended),
    ];
    expect(seq.map((r) => takeRecommendedPrompt(r, memory)?.version ?? null)).toEqual([
      '1.3.0',
      null,
      null,
      null,
      null,
      '1.3.1',
    ]);
  });
});

describe('resume handling', () => {
  function setUp() {
    // `now` is shared by the clock function and `advance`, so moving it changes what an already
    // created handler sees. `refreshAccountStatus` is left out, which the handler allows.
    let now = 1_000_000;
    const actions = {
      now: () => now,
      clearSnackBars: vi.fn(),
      resync: vi.fn(() => Promise.resolve()),
      invalidateUpdateCheck: vi.fn(),
      invalidateLocks: vi.fn(),
      onFailure: vi.fn(),
    };
    const advance = (ms: number) => {
      now += ms;
    };
    return { actions, advance, onResume: createResumeHandler(actions) };
  }

  // The limit itself counts as far enough apart: a gap of 4999 ms is below 5000 and is ignored,
  // while exactly 5000 is handled.
  it.each([
    { gapMs: 3000, resyncs: 1 },
    { gapMs: RESUME_SPACING_MS - 1, resyncs: 1 },
    { gapMs: RESUME_SPACING_MS, resyncs: 2 },
    { gapMs: 6000, resyncs: 2 },
  ])('two resumes $gapMs ms apart resync $resyncs time(s)', ({ gapMs, resyncs }) => {
    const { actions, advance, onResume } = setUp();
    onResume();
    advance(gapMs);
    onResume();
    expect(actions.resync).toHaveBeenCalledTimes(resyncs);
    expect(actions.clearSnackBars).toHaveBeenCalledTimes(resyncs);
    expect(actions.invalidateUpdateCheck).toHaveBeenCalledTimes(resyncs);
    expect(actions.invalidateLocks).toHaveBeenCalledTimes(resyncs);
  });

  it('spaces from the last handled resume, not from the last ignored one', () => {
    const { actions, advance, onResume } = setUp();
    onResume();
    advance(3000);
    onResume(); // ignored
    // The handled resume was at 1,000,000 and the clock now reads 1,006,000, a gap of 6000, so
    // this one runs. Had the ignored resume moved the mark to 1,003,000, the gap would be 3000 and
    // it would be dropped.
    advance(3000); // 6 s after the handled one
    onResume();
    expect(actions.resync).toHaveBeenCalledTimes(2);
  });

  it('a failing resync is recorded and does not stop the rest', async () => {
    const { actions, onResume } = setUp();
    actions.resync.mockImplementation(() => Promise.reject(new Error('bridge_closed')));
    onResume();
    // Checked without waiting, because the handler does not await the resync and has already
    // called the later steps when it returns.
    expect(actions.invalidateLocks).toHaveBeenCalledOnce();
    // The rejection reaches `onFailure` in a later microtask, so the expectation is retried until
    // it holds.
    await vi.waitFor(() => {
      expect(actions.onFailure).toHaveBeenCalledWith('resync', expect.any(Error));
    });
  });
});
