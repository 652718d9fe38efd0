import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshContext } from '../support/context';
import { onGenerateRoute, ROUTE_TABLE } from '../../../src/app/route_table';
import { routeLocation, argumentOfSearch } from '../../../src/app/screen_props';
import { ThemeModel } from '../../../src/app/theme_model';
import { Preferences } from '../../../src/platform/preferences/preferences';
import { MemoryNavigator, NavKey, nav } from '../../../src/utils/navigator_util';
import { _checkIfLoggedIn } from '../../../src/screens/start_screen/start_screen';
import { globals } from '../../../src/context/globals';
import { CallController } from '../../../src/controller/callcontroller';

describe('routes', () => {
  it('has the eighteen named routes', () => {
    expect(Object.keys(ROUTE_TABLE).sort()).toEqual(
      [
        '/', '/main', '/settings', '/advsettings', '/waitcall', '/contacts', '/chatbot', '/contactpage', '/callscreen',
        '/waitoutcall', '/confirm', '/smslist', '/smschat', '/register', '/dialpad', '/sendsms', '/pm', '/roaming',
      ].sort(),
    );
  });

  it.each([
    ['/callscreenfast', 'c-1', { screen: '/callscreen', transition: 'none', argument: 'c-1' }],
    ['/waitoutcall', '+37377712345', { screen: '/waitoutcall', transition: 'none', argument: '+37377712345' }],
    ['/callscreen', 'c-1', { screen: '/callscreen', transition: 'platform', argument: 'c-1' }],
    ['/main', 0, { screen: '/main', transition: 'platform', argument: 0 }],
    ['/settings', undefined, { screen: '/settings', transition: 'platform' }],
  ])('%s', (name, arg, expected) => {
    const r = onGenerateRoute({ name, arguments: arg });
    expect(r).toEqual({ name, ...expected });
  });

  it.each(['/nowhere', '', '/main/', 'main'])('unknown name %j gives no route', (name) => {
    expect(onGenerateRoute({ name })).toBeNull();
  });

  it.each([[0], ['+373 (77) 712-345'], [{ contactId: 'x', number: '1' }], [undefined]])('argument %j survives the address', (arg) => {
    const loc = routeLocation('/smschat', arg);
    expect(argumentOfSearch(loc.slice(loc.indexOf('?') === -1 ? loc.length : loc.indexOf('?')))).toEqual(arg);
  });
});

describe('ThemeModel', () => {
  it('starts light, loads the stored choice, and persists a change', async () => {
    freshContext();
    await (await Preferences.getInstance()).setBool('theme_values', true);
    const m = new ThemeModel();
    expect(m.isDark).toBe(false);
    const heard = vi.fn();
    m.subscribe(heard);
    await m.loaded;
    expect(m.isDark).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    m.isDark = false;
    expect(heard).toHaveBeenCalledTimes(2);
    await vi.waitFor(async () => {
      const p = await Preferences.getInstance();
      await p.reload();
      expect(p.getBool('theme_values')).toBe(false);
    });
  });
});

describe('start screen routing', () => {
  // A logged-in start makes the controller; each case starts without one.
  afterEach(() => CallController.resetForTests());
  it.each([
    ['logged out', undefined, undefined, { name: '/register', argument: undefined }],
    ['logged in', 'tok', undefined, { name: '/main', argument: 0 }],
    ['logged in, calls pushed while away', 'tok', ['call-1'], { name: '/waitcall', argument: undefined }],
    ['logged in, empty pushed list', 'tok', [], { name: '/main', argument: 0 }],
  ])('%s', async (_n, token, incoming, top) => {
    freshContext();
    const prefs = await Preferences.getInstance();
    if (token) await prefs.setString('token', token);
    if (incoming) await prefs.setStringList('incoming_calls', incoming);
    const navigator = new MemoryNavigator();
    navigator.push('/');
    navigator.push('/somewhere');
    NavKey.navKey.current = navigator;
    await _checkIfLoggedIn();
    expect(navigator.stack).toEqual([top]);
  });

  it('a call whose invitation came while it routed keeps its screen, above the main tabs', async () => {
    freshContext();
    const prefs = await Preferences.getInstance();
    await prefs.setString('token', 'tok');
    await prefs.setStringList('incoming_calls', ['call-1']);
    const navigator = new MemoryNavigator();
    navigator.push('/');
    NavKey.navKey.current = navigator;
    const routing = _checkIfLoggedIn();
    // The SIP logic opens the call's screen while the start screen still reads the store.
    globals.currentCallId = 'call-1';
    navigator.push('/callscreen', 'call-1');
    await routing;
    expect(navigator.stack).toEqual([
      { name: '/main', argument: 0 },
      { name: '/callscreen', argument: 'call-1' },
    ]);
  });

  it('navigation without a navigator is skipped', async () => {
    freshContext();
    expect(nav.replaceAll('/register')).toBe(false);
    await expect(_checkIfLoggedIn()).resolves.toBeUndefined();
  });
});
