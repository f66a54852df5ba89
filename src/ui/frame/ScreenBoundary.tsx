import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { ZvkBridge } from '../../contract/index.js';

export const SCREEN_FAILED = 'Dit scherm kon niet worden getoond.';

interface Props {
  screen: string;
  bridge: ZvkBridge;
  go(id: string): void;
  children: ReactNode;
}

/**
 * One per screen: a screen that throws while drawing shows this message with the way back
 * instead of blanking the whole window; the sidebar, the other screens and the core go on.
 */
export class ScreenBoundary extends Component<Props, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    const text =
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}${info.componentStack ?? ''}`.slice(
        0,
        8000,
      );
    // The crash log is the core's; a refused or failed report changes nothing here.
    this.props.bridge
      .invoke('ui:error', { screen: this.props.screen.slice(0, 40), text })
      .catch(() => undefined);
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="card screen-error" role="alert" data-testid="screen-error">
        <h2>{SCREEN_FAILED}</h2>
        <p>
          Er ging iets mis bij het tekenen. De fout staat in het crashlog; de rest van KARVEL werkt gewoon
          door. Vaak ligt het aan een eigen definitiebestand: controleer het
          onder Instellingen → &quot;Open definitiemap&quot;.
        </p>
        <div className="row gap">
          <button className="btn" onClick={() => this.setState({ error: null })}>
            Opnieuw proberen
          </button>
          <button className="btn" onClick={() => this.props.go('dashboard')}>
            Naar het dashboard
          </button>
        </div>
      </div>
    );
  }
}
