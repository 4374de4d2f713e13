// The full-screen player: reads the stored groups, restores the remembered channel, plays it,
// shows its name for a while and hands every remote key to the channel and line rules.
import { Global } from '../global';
import { Screen } from '../toolkit/screen';
import { FocusNode } from '../toolkit/focus';
import { showToast } from '../toolkit/toast';
import { h, sp, w } from '../toolkit/scale';
import type { KeyEvent, KeyResult, LogicalKey } from '../toolkit/keys';
import { eventBus } from '../tool/event_bus';
import { ChangChannelEvent, ChannelListsChangedEvent } from '../tool/events';
import { readInt, readText, writeInt } from '../tool/stored_values';
import { ChannelList, type Channel } from '../models/channel';
import { tr } from '../l10n/app_localizations';
import { platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences';
import type { VideoError, VideoPlayer, VideoSource } from '../platform/video_player';
import type { GuideNowNext } from '../platform/protocol';
import { _checkAndroidWrongDevice, _checkUpdate } from '../widget/app_update';
import { channelAt, lineToast, nextChannel, nextLine, previousChannel, previousLine, restoredPosition } from './channel_switching';
import { checkChannelListUpdate, refreshChannelLists } from './playlist_refresh';
import { askToReload } from './refresh_dialog';
import { defaultGroupName } from './stored_groups';
import { routes } from './routes';
import { playFailures } from './play_failures';
import { playlistGuide } from './playlist_guide';
import { guideRef, guideTexts, ranFraction, timeSpan, clockTime } from './guide_view';
import './tv_better_player.css';

/** The channel-name box hides this long after each channel change. */
const NAME_MS = 3000;
/** The reload waits this long after the stored groups changed. */
const REINIT_DELAY_MS = 100;

/** Buffering of every source: ahead 25 s to 6 553.6 s; start at 3 s, resume at 6 s. */
const BUFFERING = {
  minBufferMs: 25_000,
  maxBufferMs: 6_553_600,
  bufferForPlaybackMs: 3_000,
  bufferForPlaybackAfterRebufferMs: 6_000,
};

export class TvBetterPlayer extends Screen {
  preferences!: Preferences;
  _menuLabels: string[] = [];
  _channelLists: ChannelList[] = [];
  _currentChannel: Channel | undefined;
  _playingMenuIndex = 1;
  _playingChannelIndex = 0;
  _lineIndex = 0;
  _ready = false;
  _loading = true;
  _nameVisible = true;
  _coverFocusNode = this.own(new FocusNode({ onKey: (e) => this._onPressed(e) }));
  _controller: VideoPlayer | undefined;
  /** Counts source starts; only the newest one's outcome counts. */
  private sourceGeneration = 0;
  /** The address of the newest source, which a failure after its start concerns. */
  private sourceUrl = '';
  /** Now and next of the current channel, once the guide answered; null when it does not know it. */
  _guide: GuideNowNext | null = null;
  /** Counts guide questions; only the newest one's answer is shown. */
  private guideAsked = 0;
  /** The direction of the last zap, in which the viewer is likely to go on. */
  private _heading: 'up' | 'down' = 'down';

  protected initState(): void {
    void this._initAll();
    this.own(platform().onLifecycleChange((state) => (state === 'resumed' ? this._controller?.play() : this._controller?.pause())));
    this.own(eventBus.on(ChannelListsChangedEvent).listen(() => this.after(REINIT_DELAY_MS, () => void this._reInit())));
    this.own(eventBus.on(ChangChannelEvent).listen((e) => this._changeChannelEvent(e)));
    this.own(platform().onGuideChange(() => this._nameVisible && this.askGuide()));
  }

  async _initAll(): Promise<void> {
    this.preferences = Global.pref;
    this._checkUpdate();
    this._checkAndroidWrongDevice();
    if (!(await this.loadChannels())) return;
    this._initPlayer();
    this._showAndDismissChannelName();
    void this._checkChannelListUpdate();
    // A frame later: taking the focus lays the page out, which would delay the stream's start.
    this.beforeNextFrame(() => this._coverFocusNode.requestFocus());
  }

  /** Reads the stored groups and picks the channel; false, with "error" shown, when there is none. */
  private async loadChannels(): Promise<boolean> {
    await this._fetchChannelData();
    if (!this.mounted) return false;
    if ((this._channelLists[0]?.channels?.length ?? 0) === 0) {
      showToast('error');
      return false;
    }
    this._initChannel();
    return true;
  }

  /** Starts the current channel's first line, given as HLS, and names the channels likely next for the player to get ready. */
  private playFirstLine(): void {
    this._lineIndex = 0;
    this.startSource(this.source(this._currentChannel!.urls![0], true));
    const neighbours = this.likelyNext();
    const lines = neighbours.map((p) => channelAt(this._channelLists, p)?.urls?.[0]).filter((url): url is string => url !== undefined);
    // They start as a channel change starts them: the first line, given as HLS.
    this._controller?.prepare(lines.map((url) => this.source(url, true)));
  }

  /**
   * The channels the remote is likely to ask for next, most likely first: one key on in the
   * direction of the last zap, one key back, then two and three keys on.
   */
  private likelyNext(): { menuIndex: number; channelIndex: number }[] {
    const [on, back] = this._heading === 'up' ? [previousChannel, nextChannel] : [nextChannel, previousChannel];
    const one = on(this._channelLists, this.position());
    const two = on(this._channelLists, one);
    return [one, back(this._channelLists, this.position()), two, on(this._channelLists, two)];
  }

  _checkUpdate(): void {
    _checkUpdate(this);
  }

  _checkAndroidWrongDevice(): void {
    _checkAndroidWrongDevice(this);
  }

  async _fetchChannelData(): Promise<void> {
    const label = this.switchLabel();
    this._menuLabels = [label];
    this._channelLists = [];
    let items: unknown;
    try {
      items = JSON.parse(readText(this.preferences, 'cachedChannelLists'));
    } catch {
      // Text that cannot be deciphered or decoded: no groups, like an empty list.
      return;
    }
    if (!Array.isArray(items) || items.length === 0) return;
    const groups: ChannelList[] = [];
    try {
      for (const item of items) groups.push(ChannelList.fromJson(item));
    } catch {
      return;
    }
    this._channelLists = groups;
    this._menuLabels = [label, ...groups.map((g) => g.name ?? '')];
  }

  private switchLabel(): string {
    return tr(this.localizations, 'SwitchLine', '切换源');
  }

  _initChannel(): void {
    const stored = {
      menuIndex: readInt(this.preferences, 'cachedPlayingMenuIndex', 1),
      channelIndex: readInt(this.preferences, 'cachedPlayingChannelIndex', 0),
    };
    const p = restoredPosition(this._channelLists, stored);
    this._playingMenuIndex = p.menuIndex;
    this._playingChannelIndex = p.channelIndex;
    this._currentChannel = channelAt(this._channelLists, p);
  }

  private source(url: string, hls: boolean): VideoSource {
    return { url, formatHint: hls ? 'hls' : undefined, showNotification: false, buffering: BUFFERING, useCache: false };
  }

  /** Starts a source; only the newest start may end the loading state or report a failure. */
  private startSource(source: VideoSource): void {
    const controller = this._controller;
    if (!controller) return;
    const generation = ++this.sourceGeneration;
    this.sourceUrl = source.url;
    const current = () => this.mounted && generation === this.sourceGeneration;
    controller.setSource(source).then(
      () => {
        if (current()) this.rebuild(() => (this._loading = false));
      },
      (error: VideoError) => {
        // A source replaced or released did not fail; one that failed did, seen or not.
        if (error.fatal) playFailures.note(source.url, error, Date.now());
        if (!current()) return;
        this.rebuild(() => (this._loading = false));
        showToast('play error');
      },
    );
  }

  _initPlayer(): void {
    const controller = platform().createVideoPlayer({
      autoPlay: true,
      looping: false,
      showControls: false,
      fit: 'contain',
      allowFullScreen: false,
    });
    this._controller = controller;
    // The video player goes with its view.
    this.own(() => {
      controller.release();
      this._controller = undefined;
    });
    // A stream that dies after it started says so once, like a failed start.
    this.own(
      controller.onFailure((error) => {
        playFailures.note(this.sourceUrl, error, Date.now());
        showToast('play error');
      }),
    );
    this.playFirstLine();
    this.rebuild(() => (this._ready = true));
  }

  async _reInit(): Promise<void> {
    if (await this.loadChannels()) this._reInitPlayer();
  }

  _reInitPlayer(): void {
    // A player that never started (nothing to play at first) starts now.
    if (!this._controller) {
      this._initPlayer();
      this._coverFocusNode.requestFocus();
      return;
    }
    this.playFirstLine();
    this.rebuild(() => (this._ready = true));
  }

  _keydownAction(): void {
    this._heading = 'down';
    this.moveTo(nextChannel(this._channelLists, this.position()));
  }

  _keyupAction(): void {
    this._heading = 'up';
    this.moveTo(previousChannel(this._channelLists, this.position()));
  }

  _changeChannelEvent(event: ChangChannelEvent): void {
    if (!this._ready) return;
    this.moveTo({ menuIndex: event.menuIndex, channelIndex: event.channelIndex });
  }

  private position() {
    return { menuIndex: this._playingMenuIndex, channelIndex: this._playingChannelIndex };
  }

  private moveTo(p: { menuIndex: number; channelIndex: number }): void {
    const channel = channelAt(this._channelLists, p);
    if (!channel) return;
    this._playingMenuIndex = p.menuIndex;
    this._playingChannelIndex = p.channelIndex;
    this._currentChannel = channel;
    this._changeChannel();
  }

  _changeChannel(): void {
    this._showAndDismissChannelName();
    writeInt(this.preferences, 'cachedPlayingMenuIndex', this._playingMenuIndex);
    writeInt(this.preferences, 'cachedPlayingChannelIndex', this._playingChannelIndex);
    this.playFirstLine();
  }

  _switchUrlRight(): void {
    this.switchLine(nextLine);
  }

  _switchUrlLeft(): void {
    this.switchLine(previousLine);
  }

  private switchLine(step: (lineIndex: number, lines: number) => number): void {
    const urls = this._currentChannel?.urls ?? [];
    const label = this.switchLabel();
    if (urls.length < 2) {
      showToast(`${label} 1/1`);
      return;
    }
    this._lineIndex = step(this._lineIndex, urls.length);
    showToast(lineToast(label, this._lineIndex, urls.length));
    this.rebuild(() => (this._loading = true));
    // A line switch leaves the format to the player.
    this.startSource(this.source(urls[this._lineIndex], false));
  }

  _showAndDismissChannelName(): void {
    this.rebuild(() => {
      this._loading = true;
      this._nameVisible = true;
      this._guide = null;
    });
    this.askGuide();
    // Each call hides the box 3 s after itself; earlier timers keep running.
    this.after(NAME_MS, () => this.rebuild(() => (this._nameVisible = false)));
  }

  /** Asks the guide for the current channel's now and next, for the channel-name box. */
  private askGuide(): void {
    const asked = ++this.guideAsked;
    platform()
      .guideNowNext([guideRef(this._currentChannel)], Date.now())
      .then(
        ([answer]) => {
          if (this.mounted && asked === this.guideAsked) this.rebuild(() => (this._guide = answer ?? null));
        },
        // Without an answer the box shows the name alone, as without a guide.
        () => undefined,
      );
  }

  /** What each key does on this screen; every other key is ignored and goes on. */
  private keyActions: Partial<Record<LogicalKey, () => void>> = {
    arrowUp: () => this._keyupAction(),
    arrowDown: () => this._keydownAction(),
    select: () => this._showMenuDialog(),
    arrowLeft: () => this._switchUrlLeft(),
    arrowRight: () => this._switchUrlRight(),
    escape: () => undefined,
  };

  _onPressed(event: KeyEvent): KeyResult {
    // Holding a key does not repeat its action, and releases do nothing.
    if (event.kind !== 'down') return 'ignored';
    const action = this.keyActions[event.key];
    if (!action) return 'ignored';
    action();
    return 'handled';
  }

  _showMenuDialog(): void {
    if (!this._ready) return;
    void routes.pushDialog(
      'channelMenu',
      { labels: this._menuLabels, groups: this._channelLists, playingMenuIndex: this._playingMenuIndex, playingChannelIndex: this._playingChannelIndex },
      { barrierColor: 'transparent' },
    );
  }

  async _checkChannelListUpdate(): Promise<void> {
    const changed = await checkChannelListUpdate(this.preferences, defaultGroupName(this.localizations));
    if (changed && this.mounted) await this._showRefreshChannelListsDialog();
  }

  async _showRefreshChannelListsDialog(): Promise<void> {
    if (await askToReload()) this._refreshChannelLists();
  }

  _refreshChannelLists(): void {
    const text = readText(this.preferences, 'cachedNewContent');
    refreshChannelLists(this.preferences);
    // The guide follows the playlist's new text, as it follows a playlist chosen.
    if (text !== '')
      void platform()
        .useGuide(playlistGuide(text, defaultGroupName(this.localizations)))
        .catch(() => undefined);
  }

  private videoRef = (el: HTMLElement | null) => {
    const view = this._controller?.view;
    if (el && view && view.parentElement !== el) el.appendChild(view);
  };

  _buildChannelName() {
    const guide = this._guide;
    if (guide) return this._buildChannelGuide(guide);
    return (
      <div class="kv-channel-name" style={{ bottom: h(10), width: w(200), height: sp(30), borderRadius: sp(15), fontSize: sp(14) }}>
        <span class="kv-channel-name-text">{this._currentChannel?.name}</span>
      </div>
    );
  }

  /** The channel-name box with the guide: the name, the programme on now with its times and how far it has run, the next one. */
  _buildChannelGuide(guide: GuideNowNext) {
    const texts = guideTexts(this.localizations);
    const now = Date.now();
    return (
      <div class="kv-channel-name kv-channel-guide" style={{ bottom: h(10), width: w(260), borderRadius: sp(10), fontSize: sp(11), padding: `${sp(6)} ${sp(10)}` }}>
        <div class="kv-channel-name-text" style={{ fontSize: sp(14) }}>
          {this._currentChannel?.name}
        </div>
        {guide.now ? (
          <>
            <div class="kv-guide-line" data-guide="now">
              <span class="kv-guide-label">{texts.now}</span>
              <span class="kv-guide-time">{timeSpan(guide.now, now)}</span>
              <span class="kv-guide-title">{guide.now.title}</span>
            </div>
            <div class="kv-guide-progress" role="progressbar" aria-valuenow={Math.round(ranFraction(guide.now, now) * 100)}>
              <div class="kv-guide-progress-run" style={{ width: `${ranFraction(guide.now, now) * 100}%` }} />
            </div>
          </>
        ) : (
          <div class="kv-guide-line" data-guide="now">
            <span class="kv-guide-title">{texts.none}</span>
          </div>
        )}
        {guide.next && (
          <div class="kv-guide-line" data-guide="next">
            <span class="kv-guide-label">{texts.next}</span>
            <span class="kv-guide-time">{clockTime(guide.next.start, now)}</span>
            <span class="kv-guide-title">{guide.next.title}</span>
          </div>
        )}
      </div>
    );
  }

  _buildCover() {
    return <div class="kv-player-cover" tabIndex={-1} ref={this._coverFocusNode.ref} onClick={() => this._showMenuDialog()} />;
  }

  render() {
    if (!this._ready) return <div class="kv-player" data-screen="TvBetterPlayer" data-ready="false" />;
    return (
      <div class="kv-player" data-screen="TvBetterPlayer" data-ready="true">
        <div class="kv-player-video" ref={this.videoRef} />
        {this._loading && <div class="kv-player-loading" role="progressbar" />}
        {this._nameVisible && this._buildChannelName()}
        {this._buildCover()}
      </div>
    );
  }
}
