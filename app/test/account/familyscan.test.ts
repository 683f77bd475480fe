/*
 * Feeds scan results through a replaceable scanner into the family screen and checks the join code
 * and toast that follow. The scanner is registered for the whole module, so it is set before each
 * test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FamilyState } from '../../src/routes/family';
import { ScanRefused, setCodeScanner } from '../../src/platform/scanner';
import { flush, setupWorld, type TestWorld } from '../support';

let world: TestWorld;
let scanned: () => Promise<string | undefined>;
beforeEach(() => {
  world = setupWorld('ios');
  // The scanner calls this variable at scan time, which lets a test swap the result after setup.
  scanned = async () => undefined;
  setCodeScanner({ available: async () => true, scan: () => scanned() });
});
afterEach(() => setCodeScanner(undefined));

describe('joining by scanning the invitation', () => {
  // Lower case is raised and the dash dropped before the check; a code containing 0 is rejected.
  // An undefined toast means none was shown, since at(-1) of an empty list is undefined.
  it.each([
    ['a code as the QR holds it', '3RRQFF8A', '3RRQFF8A', undefined],
    ['a code in lower case with a dash', 'xdjg-czr5', 'XDJGCZR5', undefined],
    ['something that is no invitation', 'https://example.invalid/x', '', '未识别到邀请码'],
    ['a code with a look-alike letter', 'XDJGCZR0', '', '未识别到邀请码'],
    ['the camera closed without a code', undefined, '', undefined],
  ])('%s', async (_case, text, code, toast) => {
    scanned = async () => text;
    const state = new FamilyState(world.context);
    await state.scanCode();
    expect(state.joinCode).toBe(code);
    expect(world.toasts.at(-1)).toBe(toast);
  });

  it('says why when the camera may not be used, and offers no scan where there is no camera', async () => {
    scanned = async () => {
      throw new ScanRefused('请在系统设置中允许使用相机');
    };
    const state = new FamilyState(world.context);
    await state.scanCode();
    expect(world.toasts).toEqual(['请在系统设置中允许使用相机']);
    setCodeScanner({ available: async () => false, scan: () => scanned() });
    const browser = new FamilyState(world.context);
    browser.initState();
    await flush();
    expect(browser.canScan).toBe(false);
  });
});
