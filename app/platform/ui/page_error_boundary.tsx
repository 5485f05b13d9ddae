import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  /** Closes the failed page; absent on the only page, where a reload is the way back. */
  readonly onBack?: () => void;
  readonly children: ReactNode;
}

/**
 * Keeps a render error inside its own page: that page shows a short message and a way
 * back, and every other page goes on as it was. Plain elements, so that it costs the
 * first frame nothing.
 */
export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('Error rendering page: ', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return onBack ? (
      <PageErrorMessage action="Kembali" onAction={onBack} />
    ) : (
      <PageErrorMessage action="Muat Ulang" onAction={() => window.location.reload()} />
    );
  }
}

/** The message of a page that cannot be shown, with the one way on. */
function PageErrorMessage({ action, onAction }: { readonly action: string; readonly onAction: () => void }) {
  return (
    <div className="page-error" role="alert">
      <p>Maaf, halaman ini tidak dapat ditampilkan.</p>
      <button type="button" onClick={onAction}>
        {action}
      </button>
    </div>
  );
}
