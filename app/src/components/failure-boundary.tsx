// A screen that throws while it renders would otherwise take the whole page down with it and
// leave it blank: the boundary shows what `fallback` makes of the error instead.

import { Component, type ReactNode } from 'react';

export interface FailureBoundaryProps {
  children: ReactNode;
  fallback: (error: unknown) => ReactNode;
}

export class FailureBoundary extends Component<
  FailureBoundaryProps,
  { failed: { error: unknown } | undefined }
> {
  override state: { failed: { error: unknown } | undefined } = { failed: undefined };

  static getDerivedStateFromError(error: unknown): { failed: { error: unknown } } {
    return { failed: { error } };
  }

  override render(): ReactNode {
    const { failed } = this.state;
    return failed === undefined ? this.props.children : this.props.fallback(failed.error);
  }
}
