import { Component, type ReactNode } from "react";
import "./RowBoundary.css";

interface RowBoundaryProps {
  /** The message's text, shown plain when its row cannot be drawn. */
  text: string;
  children: ReactNode;
}

interface RowBoundaryState {
  failed: boolean;
  /** The text the row was last drawn for; a new text is tried again. */
  text: string;
}

/**
 * One message row of a conversation: when drawing it fails, the message is shown as plain text
 * in its place, and the other rows and the composer stay as they are.
 */
export class RowBoundary extends Component<RowBoundaryProps, RowBoundaryState> {
  override state: RowBoundaryState = { failed: false, text: this.props.text };

  static getDerivedStateFromProps(props: RowBoundaryProps, state: RowBoundaryState): Partial<RowBoundaryState> | null {
    return props.text === state.text ? null : { failed: false, text: props.text };
  }

  static getDerivedStateFromError(): Partial<RowBoundaryState> {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="tm-row-plain" data-row-fallback="">
        {this.props.text}
      </div>
    );
  }
}
