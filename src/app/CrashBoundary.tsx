// Catches a screen that throws while drawing, so the client never shows a blank page. A screen
// whose code could not be fetched gets a short card with "Retry" instead; the boundary starts
// afresh when the route changes (`resetKey`), so one failure does not stay on every route.
import { Component, type ReactNode } from 'react';
import { log } from '../data/log.ts';
import { Card } from '../ui/Card.tsx';
import { forgetFailedScreens, ScreenLoadError } from './lazyScreen.tsx';

interface Props {
  address: string;
  /** A change of this value (the route's path) clears a caught failure. */
  resetKey?: string;
  children: ReactNode;
}

export class CrashBoundary extends Component<Props, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error: error ?? new Error('unknown') };
  }

  override componentDidCatch(error: unknown): void {
    log.error(`screen failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  override componentDidUpdate(previous: Props): void {
    if (this.state.error !== null && previous.resetKey !== this.props.resetKey) this.reset();
  }

  private reset = () => {
    forgetFailedScreens();
    this.setState({ error: null });
  };

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof ScreenLoadError) {
      return (
        <Card
          className="screen-load-failed m-3"
          buttons={
            <button type="button" className="btn btn-primary" onClick={this.reset}>
              Retry
            </button>
          }
        >
          <p className="card-text">This screen could not be loaded.</p>
        </Card>
      );
    }
    return (
      <div className="alert alert-danger m-3" role="alert">
        something went wrong please report to {this.props.address}
      </div>
    );
  }
}
