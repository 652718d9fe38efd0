import type { Page } from 'playwright-core';

/** Logs in through the registration and confirmation screens, as a person would. */
export async function logInThroughScreens(page: Page, appUrl: string, controlUrl: string, phone: string): Promise<void> {
  await page.goto(appUrl);
  await page.waitForURL(/\/register$/);
  const reg = page.locator('[data-route="/register"]');
  await reg.locator('ion-input input').fill(phone);
  await reg.locator('ion-checkbox').click();
  await reg.getByText('Получить код').click();
  await page.getByRole('button', { name: 'Отправить код в SMS' }).click();
  await page.waitForURL(/\/confirm$/);
  let code = '';
  for (let i = 0; i < 50 && !code; i++) {
    const r = await fetch(`${controlUrl}/control/otp?phone=${phone}`);
    if (r.ok) code = ((await r.json()) as { code: string }).code;
    else await new Promise((res) => setTimeout(res, 100));
  }
  const conf = page.locator('[data-route="/confirm"]');
  await conf.locator('ion-input input').fill(code);
  await conf.getByText('Подтвердить').click();
  await page.waitForURL(/\/main(\?|$)/, { timeout: 20000 });
}

type Handle = {
  controller: () => {
    registrationState: string;
    startCall(n: string): Promise<void>;
    answerById(id: string): Promise<boolean>;
    hangupById(id: string): Promise<boolean>;
    logout(): Promise<void>;
    getCallDuration(id: string): number;
    removeMissedCalls(): Promise<void>;
    haveCalls: boolean;
    sipWorker: { isRunning: boolean };
    sipPassword?: string;
  };
  identity: { appToken?: string };
  CallController: { _callsById: Map<string, { number: string; direction?: string; connectedAt?: Date }>; _callState: Map<string, string> };
  globals: { currentCallId?: string; registeredAt?: number };
  newCalls: unknown[];
  top: () => { name: string; argument?: unknown } | undefined;
  history: () => Promise<{ callid?: string; number: string; direction: number; duration: number; reason: number }[]>;
};

/** Runs `f` against the page's controller (test build handle). */
export async function withController<T, A = undefined>(page: Page, f: (h: Handle, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  await page.waitForFunction(() => Boolean((globalThis as { __ulvoTest?: { controller?: unknown } }).__ulvoTest?.controller));
  return page.evaluate(
    async ([src, a]) => {
      const h = (globalThis as unknown as { __ulvoTest: { controller: Handle } }).__ulvoTest.controller;
      const fn = new Function(`return (${src})`)() as (h: Handle, a: unknown) => unknown;
      return fn(h, a);
    },
    [f.toString(), arg] as const,
  ) as Promise<T>;
}
