// Toasts: short centred messages. Each stays 2.3 s and fades in and out over 250 ms;
// a new one never removes one still showing, they stack.
import { Component } from 'preact';

const SHOW_MS = 2300;
const FADE_MS = 250;

interface ToastItem {
  id: number;
  text: string;
  leaving: boolean;
}

let host: ToastHost | null = null;
let nextId = 1;

/** Shows `text` as a toast; the only toast call of the app. */
export function showToast(text: string): void {
  host?.add(text);
}

export class ToastHost extends Component {
  private items: ToastItem[] = [];
  private timers = new Set<ReturnType<typeof setTimeout>>();

  componentDidMount(): void {
    host = this;
  }

  componentWillUnmount(): void {
    if (host === this) host = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  add(text: string): void {
    const item: ToastItem = { id: nextId++, text, leaving: false };
    this.items = [...this.items, item];
    this.forceUpdate();
    this.after(SHOW_MS - FADE_MS, () => {
      item.leaving = true;
      this.forceUpdate();
      this.after(FADE_MS, () => {
        this.items = this.items.filter((i) => i !== item);
        this.forceUpdate();
      });
    });
  }

  private after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  render() {
    return (
      <div class="kv-toasts" aria-live="polite">
        {this.items.map((i) => (
          <div key={i.id} class={i.leaving ? 'kv-toast kv-toast-leaving' : 'kv-toast'} role="status">
            {i.text}
          </div>
        ))}
      </div>
    );
  }
}
