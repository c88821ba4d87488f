import { Component, type ErrorInfo, type ReactNode } from "react";
import { logger } from "./logger";

export const FAILED_SCREEN_TEXT = "This screen could not be opened.";

export interface PageBoundaryProps {
  readonly route: string;
  /** Whether the back action has a page or overlay to go back to. */
  readonly canGoBack: () => boolean;
  readonly onBack: () => void;
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

interface State {
  readonly failed: boolean;
}

// Plain elements only: the failure may be that the UI toolkit's own chunk could not be fetched.
const button = {
  minWidth: 160,
  minHeight: 56,
  padding: "14px 24px",
  fontSize: 16,
  fontWeight: 600,
  borderRadius: 30,
  border: "2px solid #917D41",
  background: "transparent",
  color: "rgba(0,0,0,0.678)",
  cursor: "pointer",
} as const;

/**
 * Keeps a screen's failure (a chunk that would not load, a throw while drawing) inside its page:
 * the page shows a short message and a way back; the other pages and the overlays go on working.
 */
export class PageBoundary extends Component<PageBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const detail = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
    logger.error(`Screen ${this.props.route} failed\n${detail}${info.componentStack ?? ""}`);
    console.log(`Screen ${this.props.route} failed: ${error instanceof Error ? error.message : String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const back = this.props.canGoBack();
    return (
      <main
        role="alert"
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 24,
          padding: 24,
          textAlign: "center",
          fontFamily: "system-ui, sans-serif",
        }}
      >
        <p style={{ fontSize: 16, margin: 0, color: "#222" }}>{FAILED_SCREEN_TEXT}</p>
        <button type="button" style={button} onClick={back ? this.props.onBack : this.props.onRetry}>
          {back ? "Back" : "Try again"}
        </button>
      </main>
    );
  }
}
