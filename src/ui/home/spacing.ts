/**
 * The vertical gaps of the home screen shrink on short screens (and with large text), so that the
 * connect button stays reachable without scrolling as long as possible.
 */
import { useEffect, useState } from 'react';

/** The height the screen is laid out for at text scale 1. */
export const DESIGN_HEIGHT = 760;
export const MIN_SPACING_FACTOR = 0.6;

export function spacingFactor(availableHeight: number, textScale: number): number {
  const scale = textScale > 0 && Number.isFinite(textScale) ? textScale : 1;
  const f = availableHeight / (DESIGN_HEIGHT * scale);
  if (!Number.isFinite(f)) return 1;
  return Math.min(1, Math.max(MIN_SPACING_FACTOR, f));
}

/** The user's text scale: the root font size against the browser default of 16 px. */
export function textScale(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function currentFactor(): number {
  return spacingFactor(window.innerHeight, textScale());
}

/** The factor for the window as it is now, following resizes. */
export function useSpacingFactor(): number {
  const [factor, setFactor] = useState(currentFactor);
  useEffect(() => {
    const update = () => {
      setFactor(currentFactor());
    };
    update();
    window.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
    };
  }, []);
  return factor;
}
