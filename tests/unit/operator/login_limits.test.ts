// @vitest-environment node
// Login codes that cannot be guessed: each code expires and is spent by a few wrong tries, and
// wrong tries per number and per device (the signed request's device identity) are spaced out
// and limited. The real API server on a real state file, with the state's clock moved by the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer, type ApiServer } from '../../../tools/local-operator/api_server.js';
import { createDelivery } from '../../../tools/local-operator/delivery.js';
import { originPolicy } from '../../../tools/local-operator/http_util.js';
import { startPushService, type PushService } from '../../../tools/local-operator/push_service.js';
import { startOperatorStack, type RunningStack } from '../../../tools/local-operator/stack.js';
import { OperatorState } from '../../../tools/local-operator/state.js';
import { generateVAPIDKeys } from 'web-push';
import { CLIENT_KEY, SEPARATOR, call, control, type Device } from './helpers.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/** The API server and push service of the stack over a state whose clock the test moves. */
class Operator {
  private constructor(
    private readonly time: { now: number },
    readonly state: OperatorState,
    private readonly push: PushService,
    private readonly api: ApiServer,
  ) {}

  static async start(dir: string, now = Date.now()): Promise<Operator> {
    const time = { now };
    const state = new OperatorState({ dir, now: () => time.now });
    const log = (): void => {};
    const push = await startPushService({
      host: '127.0.0.1',
      apiPort: 0,
      mqttWsPort: 0,
      allowOrigin: originPolicy(undefined),
      vapid: { ...generateVAPIDKeys(), subject: 'mailto:push@local-operator.invalid' },
      devices: state,
      log,
    });
    const api = await startApiServer({
      host: '127.0.0.1',
      port: 0,
      state,
      clientKey: CLIENT_KEY,
      keySeparator: SEPARATOR,
      allowOrigin: originPolicy(undefined),
      mqttServerUrl: `ws://127.0.0.1:${push.mqttWsPort}`,
      delivery: createDelivery(state, push, log),
      turn: { host: '127.0.0.1', port: 3478, secret: 'unused' },
      log,
    });
    return new Operator(time, state, push, api);
  }

  get clock(): number {
    return this.time.now;
  }

  set clock(value: number) {
    this.time.now = value;
  }

  get apiUrl(): string {
    return `http://127.0.0.1:${this.api.port}`;
  }

  async stop(): Promise<void> {
    await this.api.stop();
    await this.push.stop();
    this.state.close();
  }
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const newDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'operator-login-'));
  dirs.push(dir);
  return dir;
};

/**
 * One step of a case: ask for a code for a number, try its code (right or wrong) from a device
 * and expect a result, or let time pass. Numbers and devices are names local to the case.
 */
type Step =
  | { code: string }
  | { try: string; from: string; right: boolean; expect: number }
  | { wait: number };

const code = (number: string): Step => ({ code: number });
const right = (number: string, from: string, expect: number): Step => ({ try: number, from, right: true, expect });
const wrong = (number: string, from: string, expect = 2): Step => ({ try: number, from, right: false, expect });
const wait = (ms: number): Step => ({ wait: ms });

/**
 * n wrong codes, each followed by a pause long enough for the spacing between tries (it doubles
 * from 1 s; waiting 2^k s after the k-th, counted from `first`, keeps well clear of it and inside
 * the hour). With `fresh`, a new code is asked for before each try, as an attacker would.
 */
function wrongTries(
  n: number,
  number: (i: number) => string,
  from: (i: number) => string,
  { first = 0, fresh = false } = {},
): Step[] {
  return Array.from({ length: n }, (_, i) => [
    ...(fresh ? [code(number(i))] : []),
    wrong(number(i), from(i)),
    wait(1000 * 2 ** (first + i)),
  ]).flat();
}

interface Case {
  name: string;
  steps: Step[];
}

const cases: Case[] = [
  { name: 'a right code logs in', steps: [code('a'), right('a', 'd1', 0)] },
  { name: 'a right code a second time does not', steps: [code('a'), right('a', 'd1', 0), right('a', 'd1', 9)] },
  { name: 'a code is good until 5 minutes after it was sent', steps: [code('a'), wait(5 * MINUTE - 1000), right('a', 'd1', 0)] },
  { name: 'a code older than 5 minutes is refused', steps: [code('a'), wait(5 * MINUTE), right('a', 'd1', 9)] },
  { name: 'a new code replaces an expired one', steps: [code('a'), wait(6 * MINUTE), code('a'), right('a', 'd1', 0)] },
  {
    name: 'four wrong tries leave the code good',
    steps: [code('a'), ...wrongTries(4, () => 'a', (i) => `d${i}`), right('a', 'd9', 0)],
  },
  {
    name: 'the fifth wrong try spends the code, for every device',
    steps: [code('a'), ...wrongTries(5, () => 'a', (i) => `d${i}`), right('a', 'd9', 9), code('a'), right('a', 'd9', 0)],
  },
  {
    name: 'a try right after the second wrong one is held, a second later it is taken',
    steps: [code('a'), wrong('a', 'd1'), wrong('a', 'd2'), right('a', 'd3', 8), wait(1000), right('a', 'd3', 0)],
  },
  {
    name: 'ten wrong tries on one number, over any number of codes, lock it for every device until the hour is over',
    steps: [
      ...wrongTries(10, () => 'a', (i) => `d${i}`, { fresh: true }),
      code('a'),
      right('a', 'fresh', 8),
      wait(HOUR),
      code('a'),
      right('a', 'fresh', 0),
    ],
  },
  {
    name: 'twenty wrong tries on one number in a day lock it for the rest of the day',
    steps: [
      ...[0, 1, 2, 3].flatMap((round) => [
        ...wrongTries(5, () => 'a', (i) => `r${round}d${i}`, { fresh: true }),
        wait(HOUR),
      ]),
      code('a'),
      right('a', 'fresh', 8),
      wait(2 * HOUR),
      code('a'),
      right('a', 'fresh', 8),
      wait(22 * HOUR),
      code('a'),
      right('a', 'fresh', 0),
    ],
  },
  {
    name: 'ten wrong tries from one device lock that device for every number, not the numbers for others',
    steps: [
      ...wrongTries(10, (i) => `n${i}`, () => 'attacker', { fresh: true }),
      code('victim'),
      right('victim', 'attacker', 8),
      right('victim', 'owner', 0),
      wait(HOUR),
      code('other'),
      right('other', 'attacker', 0),
    ],
  },
  {
    name: 'a right code clears the number’s wrong tries',
    steps: [
      code('a'),
      ...wrongTries(4, () => 'a', (i) => `d${i}`),
      right('a', 'owner', 0),
      code('a'),
      ...wrongTries(4, () => 'a', (i) => `e${i}`),
      code('a'),
      ...wrongTries(4, () => 'a', (i) => `f${i}`, { first: 4 }),
      right('a', 'owner', 0),
    ],
  },
  { name: 'a number no code was sent to', steps: [wrong('a', 'd1', 2), code('b'), right('b', 'd1', 0)] },
];

describe('login codes', () => {
  let operator: Operator;
  let serial = 0;
  beforeAll(async () => {
    operator = await Operator.start(newDir());
  });
  afterAll(() => operator.stop());

  async function run(steps: Step[]): Promise<number[]> {
    serial += 1;
    const numbers = new Map<string, string>();
    const number = (name: string): string => {
      if (!numbers.has(name)) numbers.set(name, `777${String(serial).padStart(2, '0')}${String(numbers.size).padStart(3, '0')}`);
      return numbers.get(name) ?? '';
    };
    const device = (name: string): Device => ({ uid: `case${serial}-${name}`, token: '' });
    const got: number[] = [];
    for (const step of steps) {
      if ('wait' in step) {
        operator.clock += step.wait;
      } else if ('code' in step) {
        const res = await call(operator.apiUrl, `/generate_code?method=sms&phone=${number(step.code)}`, device('asker'));
        expect(res.json).toEqual({ result: 0 });
      } else {
        const real = operator.state.lastCode(`+373${number(step.try)}`)?.code ?? '0000';
        const guess = step.right ? real : String((Number(real) + 1) % 10000).padStart(4, '0');
        const res = await call(
          operator.apiUrl,
          `/user/login?agree=1&code=${guess}&phone=${number(step.try)}`,
          device(step.from),
        );
        got.push(Number(res.json.result));
      }
    }
    return got;
  }

  it.each(cases)('$name', async ({ steps }) => {
    const expected = steps.flatMap((s) => ('try' in s ? [s.expect] : []));
    expect(await run(steps)).toEqual(expected);
  });

  it('answers with codes whose texts the app shows', async () => {
    const errors = (await call(operator.apiUrl, '/errors?lang=ru', { uid: 'texts', token: '' })).json.errors as {
      id: string;
      value: string;
    }[];
    expect(errors).toEqual(
      expect.arrayContaining([
        { id: '2', value: 'Неверный код' },
        { id: '8', value: 'Слишком много попыток. Попробуйте позже' },
        { id: '9', value: 'Код больше не действует. Запросите новый код' },
      ]),
    );
  });
});

describe('login limits across a restart', () => {
  const operators: Operator[] = [];
  afterEach(async () => {
    for (const o of operators.splice(0)) await o.stop();
  });

  it('a spent code and a locked number stay so', async () => {
    const dir = newDir();
    let operator = await Operator.start(dir);
    operators.push(operator);
    const attempt = (phone: string, codeText: string, uid: string) =>
      call(operator.apiUrl, `/user/login?agree=1&code=${codeText}&phone=${phone}`, { uid, token: '' });
    const wrongOf = (real: string): string => String((Number(real) + 1) % 10000).padStart(4, '0');

    await call(operator.apiUrl, '/generate_code?method=sms&phone=77790001', { uid: 'r', token: '' });
    const spent = operator.state.lastCode('+37377790001')?.code ?? '';
    for (let i = 0; i < 5; i += 1) {
      expect((await attempt('77790001', wrongOf(spent), `s${i}`)).json.result).toBe(2);
      operator.clock += 1000 * 2 ** i;
    }
    for (let i = 0; i < 10; i += 1) {
      await call(operator.apiUrl, '/generate_code?method=sms&phone=77790002', { uid: 'r', token: '' });
      const real = operator.state.lastCode('+37377790002')?.code ?? '';
      expect((await attempt('77790002', wrongOf(real), `l${i}`)).json.result).toBe(2);
      operator.clock += 1000 * 2 ** i;
    }
    await call(operator.apiUrl, '/generate_code?method=sms&phone=77790002', { uid: 'r', token: '' });
    const locked = operator.state.lastCode('+37377790002')?.code ?? '';
    const clock = operator.clock;
    await operators.pop()?.stop();

    operator = await Operator.start(dir, clock);
    operators.push(operator);
    expect((await attempt('77790001', spent, 'after')).json.result).toBe(9);
    expect((await attempt('77790002', locked, 'after')).json.result).toBe(8);
  });
});

describe('guessing a victim’s code as a second device would', () => {
  let stack: RunningStack;
  beforeAll(async () => {
    stack = await startOperatorStack({ clientKey: CLIENT_KEY, keySeparator: SEPARATOR });
  });
  afterAll(() => stack.stop());

  it('2,298 tries, 20 at a time from ever new devices with a fresh code before each batch, do not find it', async () => {
    const victim = '77790100';
    const tries = 2298;
    const batch = 20;
    const results = new Map<number, number>();
    let found = false;
    let tried = 0;
    for (let b = 0; tried < tries && !found; b += 1) {
      // The attacker asks for a new code whenever it likes: codes spent by wrong tries must not help.
      const gen = await call(stack.apiUrl, `/generate_code?method=sms&phone=${victim}`, { uid: `gen-${b}`, token: '' });
      expect(gen.json.result).toBe(0);
      const real = String((await control<{ code: string }>(stack.controlUrl, `/control/otp?phone=${victim}`)).json.code);
      const guesses = Array.from({ length: Math.min(batch, tries - tried) }, (_, i) => {
        const n = tried + i;
        // The last try of all is the code itself, as when the brute force finally hits it.
        if (n === tries - 1) return real;
        const guess = String(n % 10000).padStart(4, '0');
        return guess === real ? String((n + 5000) % 10000).padStart(4, '0') : guess;
      });
      const answers = await Promise.all(
        guesses.map((g) =>
          call(stack.apiUrl, `/user/login?agree=1&code=${g}&phone=${victim}`, { uid: `attacker-${b}`, token: '' }),
        ),
      );
      tried += guesses.length;
      for (const a of answers) {
        const result = Number(a.json.result);
        results.set(result, (results.get(result) ?? 0) + 1);
        if (result === 0) found = true;
      }
    }
    expect(tried).toBe(tries);
    expect(found).toBe(false);
    expect(results.get(0)).toBeUndefined();
    // Most tries are not even looked at: the number is held after a handful.
    expect(results.get(8) ?? 0).toBeGreaterThan(tries - 20);
    // The session the attacker wanted is not there.
    expect([...stack.state.sessions.values()].filter((s) => s.phone === `+373${victim}`)).toEqual([]);
  });
});
