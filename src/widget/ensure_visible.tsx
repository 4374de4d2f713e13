// Wraps a cell of a scrolling list: whenever the focus enters the cell, the list animates
// so that the cell's middle is at the middle of the visible area.
import { Component, type ComponentChild } from 'preact';
import { FocusNode } from '../toolkit/focus';
import { alignInScroller, scrollableAncestor } from '../toolkit/scroll';

const ALIGNMENT = 0.5;
const DURATION_MS = 100;

export class EnsureVisible extends Component<{ children: ComponentChild }> {
  private node = new FocusNode({
    onFocusChange: (hasFocus) => {
      if (hasFocus) this.bringIntoView();
    },
  });

  componentWillUnmount(): void {
    this.node.dispose();
  }

  private bringIntoView(): void {
    const cell = this.node.element?.firstElementChild;
    if (!cell) return;
    // The listener inside takes no box either; measure the first real box.
    let box: Element = cell;
    while (getComputedStyle(box).display === 'contents' && box.firstElementChild) box = box.firstElementChild;
    const scroller = scrollableAncestor(box);
    if (scroller) alignInScroller(scroller, box, ALIGNMENT, DURATION_MS);
  }

  render() {
    return (
      <div class="kv-ensure-visible" ref={this.node.ref}>
        {this.props.children}
      </div>
    );
  }
}
