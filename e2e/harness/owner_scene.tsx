// A page that opens a screen whose resources log while they live: a timer that renews
// itself, a frame loop, a bus subscription and a key listener on the window. The browser
// tests close that screen and check that none of them fires again, and that what it
// registers after it closed (a wait that ends late, ended by window.harness.owner.arrive)
// is released at once.
import { Screen } from '../../src/toolkit/screen';
import { Navigator } from '../../src/toolkit/navigator';
import { FocusNode } from '../../src/toolkit/focus';
import { eventBus } from '../../src/tool/event_bus';

type Log = string[];

/** The event the tests fire on the app's bus. */
class PingEvent {}

export interface OwnerHarness {
  /** Frames the opened screen has seen. */
  frames: number;
  /** Fires a PingEvent; resolves once its delivery is done. */
  ping(): Promise<void>;
  /** Ends the opened screen's late wait. */
  arrive(): void;
}

export const ownerHarness: OwnerHarness = {
  frames: 0,
  ping: async () => {
    eventBus.fire(new PingEvent());
    // The bus delivers on a microtask queued before this one.
    await Promise.resolve();
  },
  arrive: () => undefined,
};

class Owned extends Screen<{ log: Log }> {
  private node = this.own(new FocusNode());

  protected initState(): void {
    const log = this.props.log;
    this.node.requestFocus();
    const tick = () => {
      log.push('tick');
      this.after(1000, tick);
    };
    this.after(1000, tick);
    const frame = () => {
      ownerHarness.frames++;
      this.beforeNextFrame(frame);
    };
    this.beforeNextFrame(frame);
    this.own(eventBus.on(PingEvent).listen(() => log.push('ping')));
    const onKey = (e: KeyboardEvent) => log.push(`key ${e.key}`);
    window.addEventListener('keydown', onKey, true);
    this.own(() => window.removeEventListener('keydown', onKey, true));
    void this.late();
  }

  private async late(): Promise<void> {
    await new Promise<void>((resolve) => (ownerHarness.arrive = resolve));
    this.own(() => this.props.log.push('late released'));
    this.after(0, () => this.props.log.push('late tick'));
  }

  render() {
    return (
      <div class="h-page">
        <button id="owned" tabIndex={0} ref={this.node.ref} class="h-btn">
          owned
        </button>
      </div>
    );
  }
}

export class OwnerHome extends Screen<{ log: Log }> {
  private node = this.own(new FocusNode());

  protected initState(): void {
    this.node.requestFocus();
  }

  private async open(): Promise<void> {
    await Navigator.push(() => <Owned log={this.props.log} />);
    this.props.log.push('closed');
  }

  render() {
    return (
      <div class="h-page">
        <button id="open" tabIndex={0} ref={this.node.ref} class="h-btn" onClick={() => void this.open()}>
          open
        </button>
      </div>
    );
  }
}
