import type { ComponentType } from 'react';
import { setRoutePreloader, type ScreenProps } from './screen_props';

type ScreenModule = { default: ComponentType<ScreenProps & Record<string, unknown>> };

export interface RouteBuilder {
  /** Screens load apart from the start page; a screen's code arrives when first opened. */
  load: () => Promise<ScreenModule>;
  /** Fixed properties this route gives its screen. */
  props?: Record<string, unknown>;
}

const m = <T>(p: Promise<T>) => p as unknown as Promise<ScreenModule>;

export const ROUTE_TABLE = {
  '/': { load: () => m(import('../screens/start_screen/start_screen')) },
  '/main': { load: () => m(import('../screens/main_app/main_app')) },
  '/settings': { load: () => m(import('../screens/settings/settings')) },
  '/advsettings': { load: () => m(import('../screens/adv_settings/adv_settings')) },
  '/waitcall': { load: () => m(import('../screens/wait_screens/wait_call_screen')) },
  '/contacts': { load: () => m(import('../screens/contacts/contacts')), props: { favoritesOnly: false, title: 'Контакты' } },
  '/chatbot': { load: () => m(import('../screens/chat_bot/chat_bot')) },
  '/contactpage': { load: () => m(import('../screens/contact_page/contact_page')) },
  '/callscreen': { load: () => m(import('../screens/call_screen/call_screen')) },
  '/waitoutcall': { load: () => m(import('../screens/wait_screens/wait_out_call')) },
  '/confirm': { load: () => m(import('../screens/confirm/confirm')) },
  '/smslist': { load: () => m(import('../screens/sms_list/sms_list')) },
  '/smschat': { load: () => m(import('../screens/sms_chat/sms_chat')) },
  '/register': { load: () => m(import('../screens/register/register')) },
  '/dialpad': { load: () => m(import('../screens/dial_pad/dial_pad')) },
  '/sendsms': { load: () => m(import('../screens/create_sms/create_sms')) },
  '/pm': { load: () => m(import('../screens/pm/pm')) },
  '/roaming': { load: () => m(import('../screens/roaming_instruction/roaming_instruction')) },
} satisfies Record<string, RouteBuilder>;

export type RouteName = keyof typeof ROUTE_TABLE;

const loaded = new Map<RouteName, ScreenModule>();

/** A route's code, loaded once per page. */
export function loadRoute(name: RouteName): Promise<ScreenModule> {
  const done = loaded.get(name);
  if (done) return Promise.resolve(done);
  return ROUTE_TABLE[name].load().then((m) => {
    loaded.set(name, m);
    return m;
  });
}

// Screens preload the routes they lead to through screen_props, which cannot import this table.
setRoutePreloader((name) => {
  if (isRouteName(name)) loadRoute(name).catch(() => undefined);
});

/** The screen of a route whose code is already here. */
export function loadedScreen(name: RouteName): ScreenModule['default'] | undefined {
  return loaded.get(name)?.default;
}

/** The call screen's second name: the same screen, opened without animation. */
export const CALL_SCREEN_FAST = '/callscreenfast';

export interface GeneratedRoute {
  /** The name navigated to (also the address shown). */
  name: string;
  /** The table entry that builds it. */
  screen: RouteName;
  transition: 'platform' | 'none';
  argument?: unknown;
}

export function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(ROUTE_TABLE, name);
}

/** Resolves a route by name; null when there is no such route. */
export function onGenerateRoute(settings: { name: string; arguments?: unknown }): GeneratedRoute | null {
  const { name } = settings;
  const withArg = (r: GeneratedRoute): GeneratedRoute =>
    settings.arguments === undefined ? r : { ...r, argument: settings.arguments };
  if (name === CALL_SCREEN_FAST) return withArg({ name, screen: '/callscreen', transition: 'none' });
  if (name === '/waitoutcall') return withArg({ name, screen: '/waitoutcall', transition: 'none' });
  if (!isRouteName(name)) return null;
  return withArg({ name, screen: name, transition: 'platform' });
}
