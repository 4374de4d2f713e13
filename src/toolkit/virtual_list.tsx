// A vertical list of equal-height cells built on demand: only the cells in view, and a few
// around them, exist. A group of 100,000 channels opens as fast as one of ten.
import { Component, type ComponentChild } from 'preact';
import './virtual_list.css';

/** The list's scroll position, for code that must jump it. */
export class ScrollController {
  element: HTMLElement | null = null;

  jumpTo(offset: number): void {
    if (this.element) this.element.scrollTop = offset;
  }

  dispose(): void {
    this.element = null;
  }
}

interface VirtualListProps {
  count: number;
  /** Height of every cell, in logical pixels. */
  itemHeight: number;
  renderItem: (index: number) => ComponentChild;
  controller: ScrollController;
  /** Cells built beyond each edge of the view. */
  overscan?: number;
  class?: string;
  style?: Record<string, string | number>;
}

export class VirtualList extends Component<VirtualListProps> {
  private first = 0;
  private last = -1;
  private frame: number | undefined;

  private ref = (el: HTMLElement | null) => {
    this.props.controller.element = el;
  };

  componentDidMount(): void {
    this.props.controller.element?.addEventListener('scroll', this.onScroll, { passive: true });
    this.measure();
  }

  componentDidUpdate(): void {
    this.measure();
  }

  componentWillUnmount(): void {
    this.props.controller.element?.removeEventListener('scroll', this.onScroll);
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
  }

  // Scrolling only changes which cells exist; coalesced to one update a frame.
  private onScroll = () => {
    if (this.frame === undefined) {
      this.frame = requestAnimationFrame(() => {
        this.frame = undefined;
        this.measure();
      });
    }
  };

  /** Rebuilds when the cells in range changed. */
  private measure(): void {
    const el = this.props.controller.element;
    if (!el) return;
    const { count, itemHeight } = this.props;
    const overscan = this.props.overscan ?? 4;
    const first = Math.max(0, Math.floor(el.scrollTop / itemHeight) - overscan);
    const last = Math.min(count - 1, Math.ceil((el.scrollTop + el.clientHeight) / itemHeight) + overscan);
    if (first !== this.first || last !== this.last) {
      this.first = first;
      this.last = last;
      this.forceUpdate();
    }
  }

  render({ count, itemHeight, renderItem, style }: VirtualListProps) {
    const cells: ComponentChild[] = [];
    const last = Math.min(this.last, count - 1);
    for (let i = this.first; i <= last; i++) {
      cells.push(
        <div key={i} class="kv-virtual-cell" style={{ top: `${i * itemHeight}px`, height: `${itemHeight}px` }}>
          {renderItem(i)}
        </div>,
      );
    }
    return (
      <div ref={this.ref} class={`kv-virtual-list ${this.props.class ?? ''}`} style={style}>
        <div class="kv-virtual-space" style={{ height: `${count * itemHeight}px` }}>
          {cells}
        </div>
      </div>
    );
  }
}
