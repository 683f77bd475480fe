/*
 * Checks which set of web pages the login, help and consent screens open for a given distribution
 * channel. A replaced plugin handler supplies the channel; the login reads it asynchronously after
 * initState and then builds its addresses and tap handlers, while the consent screen does not
 * depend on it. The host is set before each test so that full addresses can be compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setupWorld, type TestWorld, until } from '../support';
import { LoginState } from '../../src/routes/login';
import { ProfileState } from '../../src/routes/profile';
import { ProtocolState } from '../../src/routes/protocol';
import { settings } from '../../src/settings';

let world: TestWorld;
beforeEach(() => {
  world = setupWorld('ios');
  settings.webPageHost = 'https://pages.example';
});

/**
 * Replaces the whole plugin handler, so it must also record events itself, or help_click would be
 * lost. An Error is thrown as a failed call; other values are returned as the channel.
 */
function channelAnswers(answer: unknown) {
  world.platform.channels.native.set('umeng_plugin', async (method, args) => {
    if (method === 'event') world.events.push(String(args?.eventId));
    if (method === 'getChannel') {
      if (answer instanceof Error) throw answer;
      return answer;
    }
    return null;
  });
}

const host = 'https://pages.example';

describe('pages by distribution channel', () => {
  // Letter case is ignored, and an unknown, null or failed channel falls back to quillby. The word
  // constructor is a property that plain objects inherit, so a careless lookup in an object would
  // find something for it.
  it.each([
    ['huawei', 'tandri'],
    ['HuaWei', 'tandri'],
    ['xiaomi', 'quillby_xiaomi'],
    ['XIAOMI', 'quillby_xiaomi'],
    ['oppo', 'quillby'],
    ['constructor', 'quillby'],
    [null, 'quillby'],
    [new Error('no channel'), 'quillby'],
  ])('channel %s selects the %s pages on login and help', async (answer, prefix) => {
    channelAnswers(answer);
    const login = new LoginState(world.context, {
      name: 'Login',
      type: 1,
      showBack: true,
      showGuest: true,
      showPassword: true,
    });
    login.initState();
    // The addresses depend on the answered channel, so they are read only after live has turned
    // true.
    await until(() => expect(login.live).toBe(true));
    expect([login.privacyUrl, login.protocolUrl]).toEqual([
      `${host}/web_html/${prefix}_privacy.html`,
      `${host}/web_html/${prefix}_service_protocol.html`,
    ]);
    login.onPrivacyTap!();
    login.onProtocolTap!();
    // This ProfileState never ran initState, so openHelp has to obtain the channel by itself.
    await new ProfileState(world.context).openHelp();
    expect(world.nav.pushed).toEqual([
      { name: 'WebViewController', title: '隐私政策', url: `${host}/web_html/${prefix}_privacy.html` },
      {
        name: 'WebViewController',
        title: '用户协议',
        url: `${host}/web_html/${prefix}_service_protocol.html`,
      },
      { name: 'WebViewController', title: '帮助文档', url: `${host}/web_html/${prefix}_help.html` },
    ]);
    expect(world.events).toEqual(['help_click']);
  });

  it('the consent screen always opens the default pages', async () => {
    // With this channel the login would choose the tandri pages, so the quillby addresses below
    // show that consent ignores it.
    channelAnswers('huawei');
    const consent = new ProtocolState(world.context);
    consent.onPrivacyTap();
    consent.onProtocolTap();
    expect(world.nav.pushed).toEqual([
      { name: 'WebViewController', title: '隐私政策', url: `${host}/web_html/quillby_privacy.html` },
      { name: 'WebViewController', title: '用户协议', url: `${host}/web_html/quillby_service_protocol.html` },
    ]);
  });

  it('the login links do not act before the screen is wired, and are released on disposal', async () => {
    const login = new LoginState(world.context, {
      name: 'Login',
      type: 2,
      showBack: true,
      showGuest: true,
      showPassword: true,
    });
    expect(login.onPrivacyTap).toBeUndefined();
    login.initState();
    await until(() => expect(login.onPrivacyTap).toBeDefined());
    // Disposal takes both handlers away again, returning them to the undefined state they had
    // before initState.
    login.dispose();
    expect([login.onPrivacyTap, login.onProtocolTap]).toEqual([undefined, undefined]);
  });
});
