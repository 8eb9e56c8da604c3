// @vitest-environment jsdom
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { atom } from 'jotai/vanilla';
import { useAtomValue } from 'jotai/react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appStore, resetAppStoreForTests } from '../core/store';
import { AppScope } from './app_root';
import { mountAppRoot } from './mount_app_root';

const probeAtom = atom('unset');

function Probe(): string {
  return useAtomValue(probeAtom);
}

beforeEach(() => {
  resetAppStoreForTests();
});

afterEach(() => {
  cleanup();
});

describe('app root', () => {
  it('mounts the title into the page', () => {
    const container = document.createElement('div');
    document.body.append(container);
    let root: Root | undefined;
    act(() => {
      root = mountAppRoot(container);
    });
    expect(container.querySelector('h1')?.textContent).toBe('KOVRA•NET');
    act(() => {
      root?.unmount();
    });
    container.remove();
  });

  it('refuses a page without a root element', () => {
    expect(() => mountAppRoot(null)).toThrow('#root');
  });

  it('gives the screens the process-wide store as their state scope', () => {
    appStore.set(probeAtom, 'from the app store');
    render(
      <AppScope>
        <Probe />
      </AppScope>,
    );
    expect(screen.getByText('from the app store')).toBeDefined();
  });
});
