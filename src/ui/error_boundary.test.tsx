// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyticsQueue } from '../telemetry/runtime';
import { endTelemetryProcess, freshTelemetryProcess } from '../telemetry/test_setup.fake';
import { crashCaptureRootOptions, RootErrorBoundary } from './error_boundary';

/**
 * Checks which errors end up as `app_crash` events, through the root boundary and through the root
 * options' error callbacks. Each test starts with a fresh telemetry process, and `crashProps`
 * gathers the events from both the uploads and the queue, so the checks do not depend on how far
 * sending has got.
 */
let uploaded: () => readonly Record<string, unknown>[];
beforeEach(() => {
  const t = freshTelemetryProcess();
  uploaded = () => t.uploader.eventBatches.flat();
  // React reports render errors on the console, which would clutter the output of tests that throw
  // on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  endTelemetryProcess();
});

// A crash sends the queue at once, so look at what was uploaded as well as what waits.
const crashProps = () =>
  [...uploaded(), ...analyticsQueue().pending()]
    .filter((e) => e.event === 'app_crash')
    .map((e) => e.props as Record<string, unknown>);

/**
 * Throws while rendering, and its name is what the component context must contain.
 */
function Broken(): ReactElement {
  throw new Error('render failed');
}

describe('RootErrorBoundary', () => {
  it('shows the fallback and records the render error with its component context', () => {
    render(
      <RootErrorBoundary fallback={<p>fallback</p>}>
        <Broken />
      </RootErrorBoundary>,
    );
    expect(screen.getByText('fallback')).toBeDefined();
    const [props] = crashProps();
    expect(props).toMatchObject({ error: 'Error: render failed', library: 'react' });
    expect(props?.where).toContain('Broken');
  });

  it('renders its children while nothing fails', () => {
    render(
      <RootErrorBoundary>
        <p>fine</p>
      </RootErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeDefined();
    // Rendering without an error must leave no crash event behind.
    expect(crashProps()).toEqual([]);
  });
});

describe('crashCaptureRootOptions', () => {
  // Any class other than the root boundary will do, since the callback tells boundaries apart by
  // the instance it is handed.
  class OtherBoundary extends Component {
    override render() {
      return null;
    }
  }

  it('reports uncaught errors and errors of other boundaries, not those of the root boundary', () => {
    const { onUncaughtError, onCaughtError } = crashCaptureRootOptions();
    onUncaughtError?.(new Error('uncaught'), { componentStack: '\n    at App' });
    onCaughtError?.(new Error('caught elsewhere'), { errorBoundary: new OtherBoundary({}) });
    onCaughtError?.(new Error('caught by root'), { errorBoundary: new RootErrorBoundary({}) });
    // Three errors go in and two events come out; the exact array proves the root boundary's error
    // adds none here. The stack's leading line break and spaces are trimmed, leaving "at App".
    expect(crashProps()).toEqual([
      expect.objectContaining({ error: 'Error: uncaught', where: 'at App' }),
      expect.objectContaining({ error: 'Error: caught elsewhere', library: 'react' }),
    ]);
  });
});
