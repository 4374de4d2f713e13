/*
 * Runs chooseDesignSize and passes its height figure through Global's static fields into the phone
 * test, which compares that figure with the screen width.
 */
import { describe, expect, test } from 'vitest';
import { chooseDesignSize } from './design_size';
import { Global } from './global';

describe('design size and the phone test', () => {
  // 1280 × 800 has the quotient 0.625, so the recorded height is 0.625 × 640 = 400, and 400 / 1280
  // = 0.3125 counts as a phone.
  test.each([
    // W, H, design width, design height, screenHeight, isPhone
    [960, 540, 640, 360, 540, false],
    [1920, 1080, 640, 360, 1080, false],
    [800, 360, 666.667, 300, 360, true],
    [1280, 800, 640, 360, 400, true],
    [360, 800, 640, 360, 1422.222, false],
    [0, 0, 640, 360, 0, false],
  ])('%d × %d', (W, H, dw, dh, screenHeight, phone) => {
    const choice = chooseDesignSize(W, H);
    expect(choice.design.width).toBeCloseTo(dw, 2);
    expect(choice.design.height).toBe(dh);
    expect(choice.screenHeight).toBeCloseTo(screenHeight, 2);
    // The phone test only ever sets true, so without this reset the 800 × 360 row would carry over
    // into later ones.
    Global.isPhone = false;
    Global.screenWidth = W;
    Global.screenHeight = choice.screenHeight;
    Global._getDevicePlatform();
    expect(Global.isPhone).toBe(phone);
  });

  test('isPhone is never set back to false', () => {
    Global.isPhone = false;
    Object.assign(Global, { screenWidth: 800, screenHeight: 360 });
    Global._getDevicePlatform();
    Object.assign(Global, { screenWidth: 960, screenHeight: 540 });
    Global._getDevicePlatform();
    expect(Global.isPhone).toBe(true);
  });
});
