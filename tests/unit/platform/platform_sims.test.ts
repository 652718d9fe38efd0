import { describe, expect, it } from 'vitest';
import { lifecyclePath } from '../../../src/platform/lifecycle/types';
import { MemoryLifecycleService } from '../../../src/platform/lifecycle/memory';
import { MemoryPermissionsService } from '../../../src/platform/permissions/memory';
import { MemoryProximityService } from '../../../src/platform/proximity/memory';
import { mqttWebSocketUrl } from '../../../src/platform/pushy/web';
import { parseUserAgent } from '../../../src/platform/device/web';

describe('lifecycle', () => {
  it.each([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['inactive', 'resumed', ['resumed']],
    ['resumed', 'resumed', []],
    ['hidden', 'detached', ['detached']],
    ['detached', 'resumed', []],
  ] as const)('%s → %s passes %j', (from, to, path) => {
    expect(lifecyclePath(from, to)).toEqual(path);
  });

  it('listeners hear every state on the way, after the call returns', async () => {
    const l = new MemoryLifecycleService('resumed');
    const heard: string[] = [];
    l.onStateChange((s) => heard.push(s));
    l.moveTo('paused');
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['inactive', 'hidden', 'paused']);
    expect(l.state()).toBe('paused');
  });
});

describe('proximity sensor simulation', () => {
  it('first reading and changes come on a later task, only while subscribed; without a sensor one error and no events', async () => {
    const p = new MemoryProximityService();
    const heard: boolean[] = [];
    const stop = p.subscribe((near) => heard.push(near));
    expect(heard).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([false]);
    p.userNear(true);
    p.userNear(true);
    stop();
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([false]);
    expect(p.screenDark).toBe(false);
    p.hasSensor = false;
    const errors: string[] = [];
    p.subscribe(
      (near) => heard.push(near),
      (e) => errors.push(e.message),
    );
    p.userNear(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual(['this device has no proximity sensor']);
    expect(heard).toEqual([false]);
  });
});

describe('permission dialog simulation', () => {
  it('asks only what is not decided; a second refusal is permanent', async () => {
    const p = new MemoryPermissionsService({ notification: 'granted' });
    p.answers.set('microphone', 'deny');
    expect(await p.request(['microphone', 'notification'])).toEqual({ microphone: 'denied', notification: 'granted' });
    expect(await p.request(['microphone'])).toEqual({ microphone: 'permanentlyDenied' });
    expect(await p.request(['microphone'])).toEqual({ microphone: 'permanentlyDenied' });
    expect(p.asked).toEqual(['microphone', 'microphone']);
  });
});

describe('web platform helpers', () => {
  it.each([
    ['ssl://push.example:443', 'wss://push.example:443'],
    ['tcp://127.0.0.1:1883', 'ws://127.0.0.1:1883'],
    ['ws://127.0.0.1:8084', 'ws://127.0.0.1:8084'],
    ['wss://x/mqtt', 'wss://x/mqtt'],
  ])('MQTT endpoint %s is reached at %s', (endpoint, url) => {
    expect(mqttWebSocketUrl(endpoint)).toBe(url);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UP1A) AppleWebKit', { platform: 'Android', version: '14', model: 'Pixel 7' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', { platform: 'Linux', version: '', model: '' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', { platform: 'Windows', version: '10.0', model: '' }],
  ])('user agent %s', (ua, parsed) => {
    expect(parseUserAgent(ua)).toEqual(parsed);
  });
});
