import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/chromium';
import { newAppContext } from './support/app';
import { createAccount, type TestAccount } from './support/accounts';
import { callQuality, callStates, configure, dispatch, events, inOrder, logTexts, registrations, startWorker } from './support/sip_page';

const appUrl = inject('appUrl');
const apiUrl = inject('apiUrl');
const controlUrl = inject('controlUrl');
const sipWsUrl = inject('sipWsUrl');
const sipDomain = inject('sipDomain');

let browser: Browser;
const contexts: BrowserContext[] = [];
let a: TestAccount;
let b: TestAccount;

async function appPage(): Promise<Page> {
  const ctx = await newAppContext(browser, appUrl);
  contexts.push(ctx);
  const page = await ctx.newPage();
  await page.goto(appUrl);
  return page;
}

const configOf = (acc: TestAccount, over: Record<string, unknown> = {}) => ({
  webSocketUrl: sipWsUrl,
  extraHeaders: { Origin: ' https://sip.invalid', Host: 'sip.invalid:443' },
  allowBadCertificate: false,
  authorizationUser: acc.sipUser,
  uri: `${acc.sipUser}@${sipDomain}`,
  password: acc.sipPassword,
  displayName: acc.sipUser,
  registerExpires: 600,
  iceTransportPolicy: 'all',
  iceServers: [],
  extraContactUriParams: { 'pn-provider': 'ulvo', 'pn-param': `tok-${acc.phone}`, 'pn-prid': 'kavo' },
  instanceId: crypto.randomUUID(),
  ...over,
});

beforeAll(async () => {
  browser = await launchChromium();
  a = await createAccount(apiUrl, controlUrl, '77710001');
  b = await createAccount(apiUrl, controlUrl, '77710002');
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser.close();
});

describe('SIP worker realms in the browser against Kamailio', () => {
  it('register before configure is refused', async () => {
    const page = await appPage();
    expect(await startWorker(page)).toBe(true);
    expect(await dispatch(page, 'register')).toEqual({ accepted: false, reason: 'runtime_execution_failed' });
  });

  it('a wrong password gives REGISTRATION_FAILED', async () => {
    const page = await appPage();
    expect(await startWorker(page)).toBe(true);
    expect(await configure(page, configOf(a, { password: 'wrong' }))).toBe(true);
    await expect.poll(() => registrations(page), { timeout: 10000 }).toContain('REGISTRATION_FAILED');
    expect(await registrations(page)).not.toContain('REGISTERED');
  });

  it('two users register, call, answer, send tones, mute, read statistics and hang up', async () => {
    const pa = await appPage();
    const pb = await appPage();
    expect(await startWorker(pa)).toBe(true);
    expect(await startWorker(pb)).toBe(true);
    expect(await configure(pa, configOf(a))).toBe(true);
    expect(await configure(pb, configOf(b))).toBe(true);
    await expect.poll(() => registrations(pa), { timeout: 10000 }).toContain('REGISTERED');
    await expect.poll(() => registrations(pb), { timeout: 10000 }).toContain('REGISTERED');

    expect(await dispatch(pa, 'startCall', undefined, { target: b.sipUser })).toEqual({ accepted: true });
    await expect.poll(() => callStates(pb), { timeout: 10000 }).toContain('CALL_INITIATION');
    const incoming = (await events(pb)).find((e) => e.type === 'callStateChanged' && e.payload.state === 'CALL_INITIATION');
    expect(incoming?.payload).toMatchObject({ direction: 'INCOMING', number: a.sipUser });
    const callId = incoming?.callId ?? '';
    expect(callId).not.toBe('');
    // Both sides know the call by the same SIP Call-ID.
    const outgoing = (await events(pa)).find((e) => e.type === 'callStateChanged' && e.payload.state === 'CALL_INITIATION');
    expect(outgoing).toMatchObject({ callId, payload: { direction: 'OUTGOING', number: b.sipUser } });

    expect(await dispatch(pb, 'answer', callId)).toEqual({ accepted: true });
    await expect.poll(() => callStates(pa, callId), { timeout: 10000 }).toContain('CONFIRMED');
    await expect.poll(() => callStates(pb, callId), { timeout: 10000 }).toContain('CONFIRMED');
    expect(inOrder(await callStates(pa, callId), ['CALL_INITIATION', 'PROGRESS', 'ACCEPTED', 'CONFIRMED'])).toBe(true);
    expect(inOrder(await callStates(pb, callId), ['CALL_INITIATION', 'ACCEPTED', 'CONFIRMED'])).toBe(true);
    await expect.poll(() => callStates(pa, callId)).toContain('STREAM');
    await expect.poll(() => callStates(pb, callId)).toContain('STREAM');

    expect(await dispatch(pa, 'dtmf', callId, { tone: '12#' })).toEqual({ accepted: true });
    // The log record is written a moment after the reply.
    await expect.poll(async () => (await logTexts(pa)).some((t) => t.includes(`dtmf sent callId=${callId} tones=12#`))).toBe(true);

    expect(await dispatch(pa, 'mute', callId, { muted: true })).toEqual({ accepted: true });
    await expect.poll(() => callStates(pa, callId)).toContain('MUTED');
    expect(await dispatch(pa, 'mute', callId, {})).toEqual({ accepted: true });
    await expect.poll(() => callStates(pa, callId)).toContain('UNMUTED');

    // The first RTCP receiver report takes a couple of seconds; a round trip needs a report that
    // answers one of ours (the first may come before the far end had any), so wait for that.
    await expect.poll(async () => (await callQuality(pb, callId))?.roundTripTime ?? 0, { timeout: 15000, interval: 500 }).toBeGreaterThan(0);
    const q = await callQuality(pb, callId);
    expect(Object.keys(q ?? {}).sort()).toEqual(['fractionLost', 'jitter', 'roundTripTime']);
    expect(q?.roundTripTime).toBeGreaterThan(0);
    expect(q?.fractionLost).toBeGreaterThanOrEqual(0);
    expect(await callQuality(pb, 'no-such-call')).toBeNull();

    expect(await dispatch(pa, 'hangup', callId)).toEqual({ accepted: true });
    await expect.poll(() => callStates(pa, callId), { timeout: 10000 }).toContain('ENDED');
    await expect.poll(() => callStates(pb, callId), { timeout: 10000 }).toContain('ENDED');
    const ended = (await events(pb)).find((e) => e.callId === callId && e.payload.state === 'ENDED');
    expect(ended?.payload.originator).toBe('remote');
    expect(String(ended?.payload.cause)).toMatch(/^Code: \[.*\], Cause: Terminated, Reason: .*$/);
    // The call is gone from the worker.
    expect(await dispatch(pa, 'hangup', callId)).toEqual({ accepted: false, reason: 'runtime_execution_failed' });
  }, 60000);
});
