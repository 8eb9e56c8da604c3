/**
 * Errors raised while React renders go to the crash capture. The boundary sits at the root so a
 * failing screen does not unmount the whole app silently; the root callbacks catch what no
 * boundary handles. React's own console report is replaced, so the capture does the dump.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { RootOptions } from 'react-dom/client';
import { onFrameworkError } from '../telemetry/crash_capture';

const LIBRARY = 'react';

function report(error: unknown, componentStack: string | null | undefined): void {
  onFrameworkError({
    error,
    library: LIBRARY,
    ...(componentStack ? { context: componentStack } : {}),
  });
}

interface Props {
  readonly children?: ReactNode;
  /** Shown instead of the children after a render error; nothing by default. */
  readonly fallback?: ReactNode;
}

interface State {
  readonly failed: boolean;
}

export class RootErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    report(error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}

/**
 * The root callbacks for `createRoot`. An error our boundary caught is already reported by it,
 * so `onCaughtError` only reports those caught by other boundaries.
 */
export function crashCaptureRootOptions(): Pick<RootOptions, 'onUncaughtError' | 'onCaughtError'> {
  return {
    onUncaughtError: (error, info) => {
      report(error, info.componentStack);
    },
    onCaughtError: (error, info) => {
      if (info.errorBoundary instanceof RootErrorBoundary) return;
      report(error, info.componentStack);
    },
  };
}
