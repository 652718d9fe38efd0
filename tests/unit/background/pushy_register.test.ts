import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindSnackbarHost, freshContext, type RecordingSnackbarHost } from '../support/context';
import { _startPushy, pushyRegister, setPushyTokenHandler, PUSHY_RETRY } from '../../../src/background/push_entry';
import * as pushEntry from '../../../src/background/push_entry';
import { retryDelayMs } from '../../../src/utils/retry';
import { buildSettings } from '../../../src/config/build_settings';
import { Preferences } from '../../../src/platform/preferences/preferences';
import type { MemoryPlatform } from '../../../src/platform/memory';

describe('retry delay rule', () => {
  it.each([
    [1, 0, 1500],
    [1, 1, 2500],
    [2, 0.5, 4000],
    [4, 0.5, 16000],
    [5, 0, 24000],
    [5, 1, 30000],
    [6, 0, 30000],
    [40, 0.5, 30000],
  ])('after failure %i with r-draw %d waits %i ms', (n, draw, ms) => {
    expect(retryDelayMs(PUSHY_RETRY, n, () => draw)).toBeCloseTo(ms, 6);
  });
});

describe('pushyRegister', () => {
  let platform: MemoryPlatform;
  let snack: RecordingSnackbarHost;
  let starts: number[];

  beforeEach(() => {
    vi.useFakeTimers();
    ({ platform } = freshContext());
    snack = bindSnackbarHost();
    starts = [];
    const register = platform.pushy.register.bind(platform.pushy);
    platform.pushy.register = () => {
      starts.push(Date.now());
      return register();
    };
  });
  afterEach(() => {
    setPushyTokenHandler(undefined);
    vi.useRealTimers();
  });

  it('a service that never answers: 20 s per attempt, a red snackbar each time, waits growing to 30 s', async () => {
    platform.pushy.cloud.hang = true;
    void pushyRegister();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(starts.length).toBeGreaterThan(8);
    const waits = starts.slice(1).map((t, i) => t - (starts[i] ?? 0) - 20_000);
    waits.slice(0, 4).forEach((w, i) => {
      const base = 1000 * 2 ** (i + 1);
      expect(w).toBeGreaterThanOrEqual(base * 0.75 - 1);
      expect(w).toBeLessThanOrEqual(base * 1.25 + 1);
    });
    for (const w of waits.slice(5)) expect(w).toBe(30_000);
    // One snackbar per failed attempt, each replacing the one before.
    expect(snack.shown.length).toBe(waits.length + 1);
    expect(snack.shown[0]).toEqual({ text: 'Ошибка соединения с сервером уведомлений', options: { color: 'red', durationMs: 2000 } });
    expect(snack.hides).toBe(snack.shown.length);
    const errors = (await platform.logStore.readAll()).filter((r) => r.text === 'pushy register error');
    expect(errors.length).toBe(snack.shown.length);
    expect(errors[0]?.exception).toContain('timed out');
  });

  it('succeeds after failures: stores the token, logs it masked, tells the controller once', async () => {
    platform.pushy.cloud.reachable = false;
    const told = vi.fn();
    setPushyTokenHandler(told);
    const result = pushyRegister();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(starts.length).toBe(2);
    platform.pushy.cloud.reachable = true;
    await vi.advanceTimersByTimeAsync(6000);
    const token = await result;
    expect(token).toMatch(/^mem/);
    expect(pushEntry.pushyDeviceToken).toBe(token);
    expect(told).toHaveBeenCalledTimes(1);
    const texts = (await platform.logStore.readAll()).map((r) => r.text);
    expect(texts.filter((t) => t === 'pushy register error')).toHaveLength(2);
    // The line is there; the token itself never reaches the log.
    expect(texts.slice(-2)).toEqual(['Device token: ***', 'pushy registered']);
    expect(texts.some((t) => token !== undefined && t.includes(token))).toBe(false);
  });

  it('gives up silently after 1000 attempts', async () => {
    platform.pushy.cloud.reachable = false;
    const result = pushyRegister();
    await vi.runAllTimersAsync();
    expect(await result).toBeUndefined();
    expect(starts).toHaveLength(1000);
    // The last failure is not followed by a snackbar: nothing is retried after it.
    expect(snack.shown).toHaveLength(999);
  });

  it('a programming fault is not retried', async () => {
    platform.pushy.register = () => Promise.reject(new TypeError('x is not a function'));
    expect(await pushyRegister()).toBeUndefined();
    expect(snack.shown).toHaveLength(0);
  });
});

describe('_startPushy', () => {
  // The registration's token goes to whoever hears it; these cases are about the push service.
  beforeEach(() => setPushyTokenHandler(() => undefined));
  afterEach(() => {
    setPushyTokenHandler(undefined);
    vi.useRealTimers();
  });

  it.each([
    ['no "mqtt_server": the default endpoint', undefined, buildSettings().mqttEndpoint],
    ['the stored server endpoint', 'ws://127.0.0.1:9999', 'ws://127.0.0.1:9999'],
  ])('%s', async (_n, stored, expected) => {
    const { platform } = freshContext();
    if (stored) await (await Preferences.getInstance()).setString('mqtt_server', stored);
    await _startPushy();
    const p = platform.pushy;
    expect([p.apiEndpoint, p.mqttEndpoint, p.jobServiceInterval, p.fcmFallback, p.listening]).toEqual([
      buildSettings().pushApiEndpoint,
      expected,
      60,
      true,
      true,
    ]);
    await vi.waitFor(() => expect(p.cloud.registrations).toEqual([{ apiEndpoint: buildSettings().pushApiEndpoint, mqttEndpoint: expected }]), {
      timeout: 10000,
    });
  });
});

describe('a device whose credentials the push service refuses', () => {
  afterEach(() => setPushyTokenHandler(undefined));

  it('registers again, and the new token is handed on like any new one; the old one is no longer delivered to', async () => {
    const { platform } = freshContext();
    const told: string[] = [];
    setPushyTokenHandler(() => void told.push(pushEntry.pushyDeviceToken ?? ''));
    await _startPushy();
    await vi.waitFor(() => expect(told).toHaveLength(1));
    const first = told[0] ?? '';
    expect(platform.pushy.cloud.forgetDevice(first)).toBe(true);
    await vi.waitFor(() => expect(told).toHaveLength(2));
    const second = told[1] ?? '';
    expect(second).not.toBe(first);
    expect(pushEntry.pushyDeviceToken).toBe(second);
    expect(platform.pushy.cloud.send(first, { type: 'sms' })).toBe(false);
    expect(platform.pushy.cloud.send(second, { type: 'sms' })).toBe(true);
    const texts = (await platform.logStore.readAll()).map((r) => r.text);
    expect(texts).toContain('pushy credentials refused, registering the device again');
  });
});
