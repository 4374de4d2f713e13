/*
 * These tests pin down when the bus delivers an event and to whom. Targets are chosen when fire
 * runs, but handlers run in a later microtask, so a test must yield once before it checks what
 * arrived. Each test builds its own bus and so shares no subscriptions.
 */
import { describe, expect, test } from 'vitest';
import { EventBus } from './event_bus';
import { ChangChannelEvent, ChannelListsChangedEvent, DialogDismissEvent } from './events';

describe('EventBus', () => {
  test('delivery is asynchronous and in subscription order', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(ChangChannelEvent).listen((e) => seen.push(`a${e.channelIndex}/${e.menuIndex}`));
    bus.on(ChangChannelEvent).listen(() => seen.push('b'));
    bus.fire(new ChangChannelEvent(3, 2));
    seen.push('after fire');
    expect(seen).toEqual(['after fire']);
    // One turn is enough: fire queued its microtask before this await queued its continuation, so
    // both handlers run first.
    await Promise.resolve();
    expect(seen).toEqual(['after fire', 'a3/2', 'b']);
  });

  test('listeners receive only their type, subtypes included', async () => {
    // The event classes without fields look alike to the type checker; only the prototype chain
    // that instanceof follows tells them apart.
    class Special extends ChannelListsChangedEvent {}
    const bus = new EventBus();
    const got: object[] = [];
    bus.on(ChannelListsChangedEvent).listen((e) => got.push(e));
    bus.fire(new DialogDismissEvent());
    const special = new Special();
    bus.fire(special);
    await Promise.resolve();
    expect(got).toEqual([special]);
  });

  test('an event fired while nobody listens is lost; later subscribers get nothing of it', async () => {
    const bus = new EventBus();
    bus.fire(new ChangChannelEvent(0, 1));
    const got: unknown[] = [];
    bus.on(ChangChannelEvent).listen((e) => got.push(e));
    await Promise.resolve();
    expect(got).toEqual([]);
  });

  test('a cancelled subscription receives nothing, also of an event already fired', async () => {
    const bus = new EventBus();
    const got: unknown[] = [];
    const sub = bus.on(ChannelListsChangedEvent).listen((e) => got.push(e));
    bus.fire(new ChannelListsChangedEvent());
    // The first event already holds this listener as a target, so leaving the list is not enough:
    // the delivery skips it because cancel cleared `active`. The second event finds no target.
    sub.cancel();
    bus.fire(new ChannelListsChangedEvent());
    await Promise.resolve();
    expect(got).toEqual([]);
  });

  test('two events in quick succession reach the listener twice, in order', async () => {
    const bus = new EventBus();
    const got: number[] = [];
    bus.on(ChangChannelEvent).listen((e) => got.push(e.channelIndex));
    bus.fire(new ChangChannelEvent(1, 1));
    bus.fire(new ChangChannelEvent(2, 1));
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([1, 2]);
  });
});
