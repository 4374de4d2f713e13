// Toolkit scenes driven by the browser tests through keys and taps. Each scene is chosen by
// ?scene=NAME; window.harness.log records what the scene's controls did.
import { render, type ComponentChild } from 'preact';
import '../../src/toolkit/theme.css';
import { setPlatform } from '../../src/platform/platform';
import { FakePlatform } from '../../src/test_support/fake_platform';
import { NavigatorHost, Navigator, RouteContext } from '../../src/toolkit/navigator';
import { installKeyDispatch } from '../../src/toolkit/key_dispatch';
import { FocusNode, trackFocusChanges } from '../../src/toolkit/focus';
import { ToastHost, showToast } from '../../src/toolkit/toast';
import { BusyOverlay, dismissBusy, showBusy } from '../../src/toolkit/busy';
import { applyScale } from '../../src/toolkit/scale';
import { scenes } from './scenes';
import { ownerHarness } from './owner_scene';

/**
 * The scenes push into this same array that window.harness exposes, so it must stay one object: a
 * replaced array would leave the tests reading the old one.
 */
const log: string[] = [];
const fake = new FakePlatform();
// The void drops the number that push returns, so the promise resolves to undefined.
fake.exitApp = async () => void log.push('exit');
setPlatform(fake);

Object.assign(window, {
  harness: { log, showToast, showBusy, dismissBusy, Navigator, FocusNode, RouteContext, owner: ownerHarness },
});

applyScale({ width: 640, height: 360 }, window.innerWidth, window.innerHeight);
installKeyDispatch();
trackFocusChanges();

const name = new URLSearchParams(location.search).get('scene') ?? 'grid';
const scene: () => ComponentChild = scenes(log)[name];

// The busy overlay and the toasts are siblings of the navigator, not children of a screen, so they
// stay mounted while screens are pushed and popped beneath them.
render(
  <div class="kv-app">
    <NavigatorHost first={scene} onExit={() => log.push('exit')} />
    <BusyOverlay />
    <ToastHost />
  </div>,
  document.getElementById('app')!,
);
