// The one-line title at the top of every full page but the player. It holds no controls:
// it never takes the focus and leaves every key, back included, to the screen.
import { sp, w } from '../toolkit/scale';

export interface TitleBarProps {
  title: string;
  /** Set by the screens; the bar never shows a button. */
  showBack: boolean;
}

export function TitleBar({ title }: TitleBarProps) {
  return (
    <div class="kv-title-bar">
      <div style={{ width: w(15), flex: 'none' }} />
      <div class="kv-title-bar-text" style={{ fontSize: sp(13) }}>
        {title}
      </div>
    </div>
  );
}
