// The app-wide modal busy indicator: while shown, taps reach nothing below it.
// Keys still go to the focused control, so a screen decides itself what a press means.
import { Component } from 'preact';

let host: BusyOverlay | null = null;

export function showBusy(): void {
  host?.set(true);
}

export function dismissBusy(): void {
  host?.set(false);
}

export class BusyOverlay extends Component {
  private visible = false;

  componentDidMount(): void {
    host = this;
  }

  componentWillUnmount(): void {
    if (host === this) host = null;
  }

  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.forceUpdate();
  }

  render() {
    if (!this.visible) return null;
    return (
      <div class="kv-busy" role="progressbar" aria-busy="true">
        <div class="kv-busy-box">
          <div class="kv-spinner" />
        </div>
      </div>
    );
  }
}
