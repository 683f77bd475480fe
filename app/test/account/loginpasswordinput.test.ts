/*
 * Checks the phone and code input of the login screen: which numbers count as valid, what a field
 * keeps of typed text, and how the send-code button behaves. The parent hands the phone in through
 * didUpdateWidget, and _getCode validates it, sends one request and starts a countdown on success.
 * While a send or countdown is running, further taps are ignored. The countdown owns an interval
 * that must be stopped on disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupWorld, type TestWorld } from '../support';
import { fieldText, LoginPasswordInputState, phonePattern } from '../../src/views/loginpasswordinput';
import { LocalService, ok, refused } from '../localservice';

let world: TestWorld;
let service: LocalService;

beforeEach(async () => {
  world = setupWorld('ios');
  service = new LocalService(refused(404, '接口不存在'));
  await service.start();
  service.on('user', '/v1/login/sendcode', ok());
});
// Real timers are restored here rather than in the tests, so a failed expectation cannot leave
// fake ones behind for the next test.
afterEach(async () => {
  vi.useRealTimers();
  await service.stop();
});

describe('phone pattern', () => {
  // A valid number is 11 plain digits starting with 1. A second digit of 0 or 2 fails, while 3, 4
  // and 9 pass; spaces, a plus sign and full-width digits are refused.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['14000000000', true],
    ['12800000000', false],
    ['10800000000', false],
    ['23800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['138 00000000', false],
    ['+13800000000', false],
    ['1380000000a', false],
    ['１３８００００００００', false],
  ])('%s: %s', (phone, valid) => {
    expect(phonePattern.test(phone)).toBe(valid);
  });
});

describe('what a field keeps of a change', () => {
  // Filtering comes before cutting. '+8613800000000' loses the plus sign, leaving 13 digits, and
  // the first 11 are '86138000000'. Cutting first would keep one digit fewer. Non-numeric fields
  // are only cut.
  it.each([
    ['138a0000000', true, 11, '1380000000'],
    ['138 0000 0000', true, 11, '13800000000'],
    ['+8613800000000', true, 11, '86138000000'],
    ['１２３4', true, 4, '4'],
    ['12345', true, 4, '1234'],
    ['ab c12', false, 16, 'ab c12'],
    ['12345678901234567', false, 16, '1234567890123456'],
  ])('%s (numeric %s, at most %i): %s', (text, numeric, maxLength, kept) => {
    expect(fieldText(text, numeric, maxLength)).toBe(kept);
  });
});

/**
 * Leaving out the phone gives a state whose parent has not passed one yet, a case different from a
 * malformed number.
 */
function field(phone?: string): LoginPasswordInputState {
  const state = new LoginPasswordInputState(world.context);
  if (phone !== undefined) state.didUpdateWidget(phone);
  return state;
}

describe('send-code button', () => {
  it('does nothing before the login screen has handed in a phone', async () => {
    await field()._getCode();
    expect(service.requests).toEqual([]);
    expect(world.toasts).toEqual([]);
  });

  it('refuses a malformed number without a request', async () => {
    await field('12800000000')._getCode();
    expect(world.toasts).toEqual(['请输入正确的手机号']);
    expect(service.requests).toEqual([]);
  });

  // The service's own text is replaced by a fixed message. No countdown starts on failure, so the
  // second tap sends a second request.
  it('a failed send says so, whatever the service said, and may be tapped again at once', async () => {
    service.on('user', '/v1/login/sendcode', refused(429, '操作过于频繁, 请稍后再试'));
    const state = field('13800000000');
    await state._getCode();
    expect(world.toasts).toEqual(['发送失败.']);
    expect([state.isCounting, state.buttonText]).toEqual([false, '获取验证码']);
    await state._getCode();
    expect(service.sent('/v1/login/sendcode').map((r) => r.field('tel'))).toEqual([
      '13800000000',
      '13800000000',
    ]);
  });

  it('a second tap before the first answer sends nothing more: one request, one toast, one countdown', async () => {
    // Only the interval functions are faked. The countdown can then be counted and advanced by
    // hand while the awaited requests still run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The service refuses a second send within the minute; the parent must not read "发送失败.".
    let sends = 0;
    service.on('user', '/v1/login/sendcode', () =>
      ++sends === 1 ? ok() : refused(429, '操作过于频繁, 请稍后再试'),
    );
    const state = field('13800000000');
    // Both calls start before either answer arrives, so the countdown cannot yet block the second
    // one; a lock taken before the request has to.
    await Promise.all([state._getCode(), state._getCode()]);
    expect(service.sent('/v1/login/sendcode')).toHaveLength(1);
    expect(world.toasts).toEqual(['发送成功,请注意查收.']);
    expect(vi.getTimerCount()).toBe(1);
    state.dispose();
  });
});

describe('countdown', () => {
  it('counts 60 one-second ticks, ignores taps meanwhile, then rests again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const state = field('13800000000');
    await state._getCode();
    expect(world.toasts).toEqual(['发送成功,请注意查收.']);
    // Locked at once, although the text changes only with the first tick.
    expect([state.isCounting, state.buttonText]).toEqual([true, '获取验证码']);

    vi.advanceTimersByTime(1000);
    expect(state.buttonText).toBe('59s后重新获取');
    await state._getCode();
    expect(service.requests).toHaveLength(1);
    expect(world.toasts).toHaveLength(1);

    // After 60 ticks in all the text has reached 0 but the button is still locked. The tick at 61
    // seconds frees it, sets remainingSeconds back to 60 and clears the interval.
    vi.advanceTimersByTime(59_000);
    expect([state.buttonText, state.isCounting]).toEqual(['0s后重新获取', true]);
    vi.advanceTimersByTime(1000);
    expect([state.buttonText, state.isCounting, state.remainingSeconds]).toEqual(['获取验证码', false, 60]);
    expect(vi.getTimerCount()).toBe(0);

    await state._getCode();
    expect(service.requests).toHaveLength(2);
    state.dispose();
  });

  it('disposal stops a running countdown, also one whose answer arrives afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const running = field('13800000000');
    await running._getCode();
    expect(vi.getTimerCount()).toBe(1);
    running.dispose();
    expect(vi.getTimerCount()).toBe(0);

    // Here disposal happens while the request is still under way. The late answer must not start
    // an interval, because nothing would be left to stop it.
    const closing = field('13800000000');
    const sending = closing._getCode();
    closing.dispose();
    await sending;
    expect(vi.getTimerCount()).toBe(0);
  });
});
