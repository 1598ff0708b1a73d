import { Component, type ErrorInfo, type ReactNode } from 'react';
import './tab_boundary.css';

interface BoundaryProps {
  /** Says which part failed, for the accessible name of its message. */
  name: string;
  children: ReactNode;
  /** A layer shows nothing when it fails; a tab shows its message with a way to try again. */
  quiet?: boolean;
}

interface BoundaryState {
  failed: boolean;
}

/**
 * Keeps a failure to draw one tab or layer (a room document the model cannot read) inside that part,
 * so the rest of the room, and the app, stay on screen.
 */
export class TabBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing to log: the message on screen is the whole report.
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.quiet) return null;
    return (
      <div className="tab-failed" role="alert" aria-label={this.props.name}>
        <p className="tab-failed-title display">这里没显示出来</p>
        <p className="tab-failed-text">房间的数据有一处读不懂。等主持那边更新一下，再点重试。</p>
        <button type="button" className="btn btn-filled" onClick={this.retry}>
          重试
        </button>
      </div>
    );
  }
}
