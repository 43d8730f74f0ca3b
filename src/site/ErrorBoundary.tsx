import { Component, type ReactNode } from "react";

interface Props {
  /** Shown in place of the page once it has failed. */
  fallback: ReactNode;
  /** The page is tried again once this changes (the path). */
  resetKey: string;
  children: ReactNode;
}

interface State {
  /** The `resetKey` at which the page failed. */
  failedAt: string | undefined;
}

/** Catches a page that fails to show (including a page whose code failed to load). */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failedAt: undefined };

  static getDerivedStateFromError(): Partial<State> {
    return { failedAt: "" };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (state.failedAt === "") return { failedAt: props.resetKey };
    if (state.failedAt !== undefined && state.failedAt !== props.resetKey) {
      return { failedAt: undefined };
    }
    return null;
  }

  override componentDidCatch(error: unknown): void {
    console.error("A page failed to show:", error);
  }

  override render(): ReactNode {
    return this.state.failedAt === undefined ? this.props.children : this.props.fallback;
  }
}
