// Wraps one focusable cell: tells a short press of select (delivered at its release) from a
// long one (an auto-repeat key-down 500 ms or more after the first key-down), and hands every
// other key press on at once.
import { Component, type ComponentChild } from 'preact';
import { FocusNode } from '../toolkit/focus';
import type { KeyEvent, KeyResult, LogicalKey } from '../toolkit/keys';

/** A hold of select at least this long, seen on an auto-repeat, is a long press. */
const LONG_PRESS_MS = 500;

export interface FocusKeyboardListenerProps {
  builder: () => ComponentChild;
  onKeyPressed: (key: LogicalKey) => KeyResult;
  onKeyLongPressed?: (key: LogicalKey) => KeyResult | undefined;
}

/** The press logic, apart from the view so that it runs under a controlled clock. */
export class SelectPressState {
  /** Wall-clock milliseconds at which an unresolved select press began. */
  selectDownAt: number | undefined;

  constructor(
    /** The newest configuration: a rebuilt listener keeps its pending press. */
    private config: () => FocusKeyboardListenerProps,
    private now: () => number = Date.now,
  ) {}

  _handleKey(event: KeyEvent): KeyResult {
    if (event.kind === 'down' || event.kind === 'repeat') return this._keyDownEvent(event.key);
    return this._keyUpEvent(event.key);
  }

  _keyDownEvent(key: LogicalKey): KeyResult {
    if (key !== 'select') return this.config().onKeyPressed(key);
    if (this.selectDownAt === undefined) {
      this.selectDownAt = this.now();
      return 'handled';
    }
    if (!this._longPress()) return 'handled';
    this.selectDownAt = undefined;
    return this.config().onKeyLongPressed?.(key) ?? 'ignored';
  }

  _keyUpEvent(key: LogicalKey): KeyResult {
    if (this.selectDownAt === undefined) return 'ignored';
    this.selectDownAt = undefined;
    return this.config().onKeyPressed(key);
  }

  _longPress(): boolean {
    return this.selectDownAt !== undefined && this.now() - this.selectDownAt >= LONG_PRESS_MS;
  }
}

export class FocusKeyboardListener extends Component<FocusKeyboardListenerProps> {
  private press = new SelectPressState(() => this.props);
  // Never focusable itself: it only hears the keys that bubble up from the cell inside.
  private node = new FocusNode({ onKey: (e) => this.press._handleKey(e) });

  componentWillUnmount(): void {
    this.node.dispose();
  }

  render() {
    return (
      <div class="kv-key-listener" ref={this.node.ref}>
        {this.props.builder()}
      </div>
    );
  }
}
