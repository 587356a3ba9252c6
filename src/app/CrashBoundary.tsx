// Catches a screen that throws while drawing, so the client never shows a blank page.
import { Component, type ReactNode } from 'react';
import { log } from '../data/log.ts';

interface Props {
  address: string;
  children: ReactNode;
}

export class CrashBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log.error(`screen failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="alert alert-danger m-3" role="alert">
        something went wrong please report to {this.props.address}
      </div>
    );
  }
}
