import { Component, type ReactNode } from "react";
import { EmptyState } from "../runs/index.js";
import { FALLBACK_ERROR } from "../state/index.js";

/**
 * Keeps a screen's failure from blanking the whole window; the failure itself is reported by the root's
 * caught-error hook. The frame makes a new boundary for each screen, so leaving the screen clears it.
 */
export class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen-failed">
        <EmptyState title={FALLBACK_ERROR} />
      </div>
    );
  }
}
