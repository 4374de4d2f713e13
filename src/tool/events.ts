// The app-wide events: plain records, created by the poster and read by the listener.

/** Play channel `channelIndex` of the group at menu entry `menuIndex` (entries count from 1). */
export class ChangChannelEvent {
  constructor(
    readonly channelIndex: number,
    readonly menuIndex: number,
  ) {}
}

/** The stored channel groups were replaced and the remembered channel forgotten. */
export class ChannelListsChangedEvent {}

/** The channel menu overlay has closed, whatever closed it. */
export class DialogDismissEvent {}
