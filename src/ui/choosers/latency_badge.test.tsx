// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LatencyBadge, latencyLook } from './latency_badge';

afterEach(() => {
  cleanup();
});

describe('LatencyBadge', () => {
  // The pairs 99/100 and 249/250 sit on both sides of the strict `<` limits: 99 is still green,
  // while 100 is already amber. Zero counts as a measurement and must not be mixed up with null,
  // which has no text colour.
  it.each<[number | null, string, string | null]>([
    [null, '#E05050', null],
    [0, '#4CD964', '#FFFFFF'],
    [99, '#4CD964', '#FFFFFF'],
    [100, '#E0A030', '#888888'],
    [249, '#E0A030', '#888888'],
    [250, '#E05050', '#555555'],
    [1500, '#E05050', '#555555'],
  ])('latency %s: dot %s, text %s', (latency, dot, text) => {
    expect(latencyLook(latency)).toEqual({ dot, text });
  });

  it('draws exactly 100 ms as an amber dot with grey "100ms"', () => {
    render(<LatencyBadge latencyMs={100} />);
    // The DOM reports the hex colour in rgb form: #E0A030 is 224, 160, 48.
    expect(screen.getByTestId('latency-dot').style.background).toBe('rgb(224, 160, 48)');
    const label = screen.getByText('100ms');
    expect(label.style.color).toBe('rgb(136, 136, 136)');
  });

  it('draws an unmeasured server as a red dot without text', () => {
    render(<LatencyBadge latencyMs={null} />);
    expect(screen.getByTestId('latency-dot').style.background).toBe('rgb(224, 80, 80)');
    // Checking the whole badge for empty text also rules out a printed "nullms".
    expect(screen.getByTestId('latency-badge').textContent).toBe('');
  });
});
