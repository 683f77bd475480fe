import { Component, type ReactNode } from 'react';

interface Props {
  /** Offered as "返回" when the broken screen can be left. */
  onBack?: () => void;
  children: ReactNode;
}

/**
 * A screen that fails to load or to draw shows a quiet message instead of a blank page or a stack trace;
 * the rest of the app keeps working. The error goes to the console for the developer.
 */
export class ScreenErrorBoundary extends Component<Props, { failed: boolean; chunk: boolean }> {
  override state = { failed: false, chunk: false };

  static getDerivedStateFromError(error: unknown) {
    const text = String((error as { message?: unknown })?.message ?? error);
    return {
      failed: true,
      chunk: /dynamically imported module|Importing a module script|Failed to fetch/i.test(text),
    };
  }

  override componentDidCatch(error: unknown): void {
    console.error('screen failed', error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="q-screen-error" role="alert">
        <p>{this.state.chunk ? '页面加载失败，请检查网络后重试' : '页面出了点问题'}</p>
        <div className="q-screen-error-actions">
          {this.props.onBack && (
            <button type="button" onClick={this.props.onBack}>
              返回
            </button>
          )}
          <button type="button" onClick={() => location.reload()}>
            重新加载
          </button>
        </div>
      </div>
    );
  }
}
