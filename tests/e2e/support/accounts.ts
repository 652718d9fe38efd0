/*
 * Signs up a user through the API and returns the phone, token and SIP credentials. The steps
 * change state shared by the whole process (platform, preferences, identity, build settings), so
 * calls must not overlap, and afterwards that state belongs to the last account made.
 */
import { installPlatform } from '../../../src/platform/index';
import { createMemoryPlatform } from '../../../src/platform/memory';
import { Preferences } from '../../../src/platform/preferences/preferences';
import { buildSettings, overrideBuildSettings } from '../../../src/config/build_settings';
import { Api } from '../../../src/network_utils/api';
import { identity, resetIdentity } from '../../../src/network_utils/device_identity';

export interface TestAccount {
  phone: string;
  token: string;
  sipUser: string;
  sipPassword: string;
}

/**
 * Makes a user the way the app does (code, login, settings) with the app's
 * own signed client, from a device of its own.
 */
export async function createAccount(apiUrl: string, controlUrl: string, phone: string): Promise<TestAccount> {
  installPlatform(createMemoryPlatform());
  Preferences.resetInstance();
  resetIdentity();
  overrideBuildSettings({ ...buildSettings(), apiBaseUrl: apiUrl });
  if ((await Api.generateCode('sms', phone)) !== 0) throw new Error(`no code for ${phone}`);
  // The control endpoint hands out the code requested just above, so generateCode has to come
  // first.
  const otp = (await (await fetch(`${controlUrl}/control/otp?phone=${phone}`)).json()) as { code: string };
  const login = await Api.login(otp.code, phone);
  if (login.result !== 0 || !login.token) throw new Error(`login of ${phone} failed: ${String(login.result)}`);
  // Set before the settings are fetched, because that request is made as the user who just logged
  // in.
  identity.appToken = login.token;
  const prefs = await Api.getUserPreferences();
  if (prefs.kind !== 'ok') throw new Error(`no settings for ${phone}`);
  return {
    phone,
    token: login.token,
    sipUser: prefs.value.text('sip_username'),
    sipPassword: prefs.value.text('sip_password'),
  };
}
