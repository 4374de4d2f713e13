// The full-screen player. Until playback arrives this page only names itself, where the
// player will stand, so the app root's choice of first screen can be seen.
import { Screen } from '../toolkit/screen';

export class TvBetterPlayer extends Screen {
  render() {
    return (
      <div class="kv-named-page" data-screen="TvBetterPlayer" style={{ background: '#000' }}>
        TvBetterPlayer
      </div>
    );
  }
}
