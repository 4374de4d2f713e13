// Starts the element playing. When the browser refuses sound without a user gesture, the
// picture starts muted and the sound comes on with the first key press, rather than nothing
// showing at all.

export class PlaybackStarter {
  private waitingForKey = false;
  private disposed = false;

  constructor(private video: HTMLVideoElement) {}

  play(): void {
    if (this.disposed) return;
    this.video.play().catch((e: unknown) => {
      // Other refusals (a source replaced mid-start, an unplayable one) arrive as the element's
      // own events and errors.
      if (this.disposed || this.video.muted || !(e instanceof DOMException && e.name === 'NotAllowedError')) return;
      this.video.muted = true;
      this.listenForKey();
      this.video.play().catch(() => undefined);
    });
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening();
  }

  private listenForKey(): void {
    if (this.waitingForKey) return;
    this.waitingForKey = true;
    // Capture: screens that stop a key's propagation still count as the gesture.
    window.addEventListener('keydown', this.unmute, true);
  }

  private stopListening(): void {
    if (!this.waitingForKey) return;
    this.waitingForKey = false;
    window.removeEventListener('keydown', this.unmute, true);
  }

  private unmute = () => {
    this.video.muted = false;
    this.stopListening();
  };
}
