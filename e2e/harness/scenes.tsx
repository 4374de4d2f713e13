// The scenes of the toolkit harness.
import type { ComponentChild } from 'preact';
import { Screen } from '../../src/toolkit/screen';
import { Navigator } from '../../src/toolkit/navigator';
import { FocusNode } from '../../src/toolkit/focus';
import { showToast } from '../../src/toolkit/toast';
import { dismissBusy, showBusy } from '../../src/toolkit/busy';
import { TitleBar } from '../../src/widget/title_bar';
import { EnsureVisible } from '../../src/widget/ensure_visible';
import { FocusKeyboardListener } from '../../src/widget/focus_keyboard_listener';
import { VideoScene } from './video_scene';
import { OwnerHome } from './owner_scene';

type Log = string[];

/**
 * The id doubles as the visible label, so a test can find a button by either. focusRef receives
 * the DOM element, which is how a screen's FocusNode gets attached to it.
 */
function Button(props: { id: string; onClick: () => void; focusRef?: (el: HTMLElement | null) => void; style?: string }) {
  return (
    <button id={props.id} tabIndex={0} ref={props.focusRef} onClick={props.onClick} class="h-btn" style={props.style}>
      {props.id}
    </button>
  );
}

class Grid extends Screen<{ log: Log }> {
  private first = this.own(new FocusNode());
  /**
   * Attached to the span around the guarded button rather than to the button. It answers 'handled'
   * for select and logs the kind of key event; for other keys it answers 'ignored', leaving them
   * to the rest of the key handling.
   */
  private guard = this.own(
    new FocusNode({
      onKey: (e) => {
        if (e.key !== 'select') return 'ignored';
        this.props.log.push(`guard ${e.kind}`);
        return 'handled';
      },
    }),
  );
  /**
   * Changed only inside rebuild, so that the screen is drawn again with the new value.
   */
  private showVanishing = true;

  protected initState(): void {
    this.first.requestFocus();
  }

  render() {
    const log = this.props.log;
    const cells: ComponentChild[] = [];
    for (let r = 0; r < 3; r++) {
      for (let c = 0; c < 3; c++) {
        const id = `b${r}${c}`;
        // Ids are row then column, so b12 is the third cell of the second row. Only b00 gets the
        // ref, because one FocusNode serves one element and initState asks for the focus there.
        cells.push(<Button id={id} focusRef={id === 'b00' ? this.first.ref : undefined} onClick={() => log.push(`click ${id}`)} />);
      }
    }
    return (
      <div class="h-page">
        <div class="h-grid">{cells}</div>
        <div class="h-row">
          <Button id="push" onClick={() => void Navigator.push(() => <Pushed log={log} />).then((r) => log.push(`result ${String(r)}`))} />
          {this.showVanishing && (
            <Button
              id="vanish"
              onClick={() => {
                // The pushed screen opens first, then the button that opened it is removed. When
                // that screen is popped, the element that had the focus no longer exists.
                void Navigator.push(() => <Pushed log={log} />);
                this.rebuild(() => (this.showVanishing = false));
              }}
            />
          )}
          <Button id="dialog" onClick={() => void Navigator.pushDialog(() => <Dialog log={log} />).then((r) => log.push(`dialog ${String(r)}`))} />
          <Button
            id="locked"
            onClick={() =>
              void Navigator.pushDialog(() => <Dialog log={log} />, { barrierDismissible: false, backDismissible: false }).then((r) => log.push(`locked ${String(r)}`))
            }
          />
          <Button id="toast" onClick={() => showToast(`Toast ${log.push('toast')}`)} />
          <Button
            id="busy"
            onClick={() => {
              showBusy();
              // Gives a window of one second in which the overlay is up and keys can be tried
              // against it.
              setTimeout(dismissBusy, 1000);
            }}
          />
          <span ref={this.guard.ref}>
            <Button id="guarded" onClick={() => log.push('click guarded')} />
          </span>
        </div>
      </div>
    );
  }
}

/**
 * The value given to pop resolves the promise of the push that opened this screen, so the push
 * button logs "result popped".
 */
class Pushed extends Screen<{ log: Log }> {
  private node = this.own(new FocusNode());
  protected initState(): void {
    this.node.requestFocus();
  }
  render() {
    return (
      <div class="h-page h-pushed">
        <Button id="pop" focusRef={this.node.ref} onClick={() => this.route.pop('popped')} />
        <Button id="other" onClick={() => this.props.log.push('click other')} />
      </div>
    );
  }
}

/**
 * Shared by the two dialog buttons. Its close button pops with 'closed' whatever the dismissal
 * options are, and the opener logs "dialog closed" or "locked closed".
 */
class Dialog extends Screen<{ log: Log }> {
  private node = this.own(new FocusNode());
  protected initState(): void {
    this.node.requestFocus();
  }
  render() {
    return (
      <div class="h-dialog">
        <Button id="close" focusRef={this.node.ref} onClick={() => this.route.pop('closed')} />
      </div>
    );
  }
}

/** A scrolling list of cells that centre themselves on focus, under two title bars. */
class List extends Screen<{ log: Log }> {
  private first = this.own(new FocusNode());
  protected initState(): void {
    this.first.requestFocus();
  }
  /**
   * The 40 cells of 50 px come to at least 2000 px in a box of 300 px, so moving down the list has
   * to scroll. Each key reported to a cell is logged with the cell's number, but only select is
   * handled; arrows are ignored so that they can still move the focus.
   */
  render() {
    return (
      <div class="h-page" style="display:flex;flex-direction:column;padding:0">
        <TitleBar title={'A title far too long for one line '.repeat(12)} showBack={false} />
        <TitleBar title="" showBack={true} />
        <div id="list" style="height:300px;overflow-y:auto;position:relative">
          {Array.from({ length: 40 }, (_, i) => (
            <EnsureVisible>
              <FocusKeyboardListener
                builder={() => (
                  <button id={`cell${i}`} tabIndex={0} ref={i === 0 ? this.first.ref : undefined} class="h-btn" style="display:block;height:50px">
                    {`cell ${i}`}
                  </button>
                )}
                onKeyPressed={(key) => (this.props.log.push(`${key} ${i}`), key === 'select' ? 'handled' : 'ignored')}
              />
            </EnsureVisible>
          ))}
        </div>
      </div>
    );
  }
}

/**
 * The table holds functions, not elements, so only the chosen scene is built. The video scene
 * takes no log because it reports through window.harness.video.
 */
export function scenes(log: Log): Record<string, () => ComponentChild> {
  return {
    grid: () => <Grid log={log} />,
    list: () => <List log={log} />,
    video: () => <VideoScene />,
    owner: () => <OwnerHome log={log} />,
  };
}
