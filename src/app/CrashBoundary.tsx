// Catches a screen that throws while drawing, so the client never shows a blank page. A screen
// whose code could not be fetched gets a short card with "Retry" instead, which fetches the code
// again (or, when the browser keeps it as failed, loads the page again at the same address); the
// boundary starts afresh when the route changes (`resetKey`), so one failure does not stay on
// every route.
import { Component, type ReactNode } from 'react';
import { log } from '../data/log.ts';
import { t } from '../i18n/shell.ts';
import { BusyButton } from '../ui/BusyButton.tsx';
import { Card } from '../ui/Card.tsx';
import { forgetFailedScreens, retryScreen, ScreenLoadError } from './lazyScreen.tsx';

interface Props {
  address: string;
  /** A change of this value (the route's path) clears a caught failure. */
  resetKey?: string;
  children: ReactNode;
}

interface State {
  error: unknown;
  /** "Retry" is fetching the code again. */
  retrying: boolean;
}

export class CrashBoundary extends Component<Props, State> {
  override state: State = { error: null, retrying: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error('unknown'), retrying: false };
  }

  override componentDidCatch(error: unknown): void {
    log.error(`screen failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  override componentDidUpdate(previous: Props): void {
    if (this.state.error !== null && previous.resetKey !== this.props.resetKey) this.reset();
  }

  private reset = () => {
    forgetFailedScreens();
    this.setState({ error: null, retrying: false });
  };

  private retry = async (error: ScreenLoadError) => {
    this.setState({ retrying: true });
    const outcome = await retryScreen(error);
    // The boundary may have moved on (another route) while the code was on its way.
    if (this.state.error !== error) return;
    if (outcome === 'shown') this.reset();
    else if (outcome === 'failed') this.setState({ retrying: false });
  };

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof ScreenLoadError) {
      return (
        <Card
          className="screen-load-failed m-3"
          buttons={
            <BusyButton busy={this.state.retrying} onClick={() => void this.retry(error)}>
              {t('crashRetry')}
            </BusyButton>
          }
        >
          <p className="card-text">{t('crashNotLoaded')}</p>
        </Card>
      );
    }
    return (
      <div className="alert alert-danger m-3" role="alert">
        {t('crashReport', { address: this.props.address })}
      </div>
    );
  }
}
