// The phone's network goes away (its interface down: nobody is told, connections over it just
// stop) and comes back. Nothing is lost meanwhile: an SMS that arrived while it was away is there
// when it returns, and a call the user tried meanwhile is in the history.
import { expect, it } from 'vitest';
import { labFile } from './support/lab_operator';
import { describeLab } from './support/root';

describeLab('a phone whose network goes away and comes back', () => {
  const file = labFile({ label: 'away' });

  it('an SMS sent to it while away shows when it is back; a call tried while away is in the history', async () => {
    const network = await file.network('home', 'nat');
    const phone = await file.phone('away', network);
    await phone.logIn('77792001');
    await expect.poll(() => phone.status(), { timeout: 30_000 }).toBe('В сети');
    await expect
      .poll(
        async () =>
          ((await file.control('/control/users')) as { phone: string; push_online: unknown[] }[]).find((u) =>
            u.phone.endsWith(phone.number),
          )?.push_online.length ?? 0,
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);

    // A phone that has been on the network a while: the app's files are all in its cache.
    await expect.poll(() => phone.precached(), { timeout: 60_000 }).toBe(true);
    await phone.phone.linkDown('wifi');
    const from = '77792009';
    const text = 'пока тебя не было';
    const sent = (await file.control('/control/sms', { to: phone.number, from, text })) as { delivered: number };
    // The stack took it for the phone's device (its MQTT line, or kept in its session).
    expect(sent.delivered).toBe(1);
    const dialled = '77792002';
    await phone.dial(dialled);
    // Without a network the attempt cannot connect: it ends by itself, or the user gives up on
    // it while it still says "Соединяемся".
    await expect
      .poll(async () => (await phone.leftCall()) || (await phone.caption()) === 'Соединяемся', { timeout: 20_000 })
      .toBe(true);
    if (!(await phone.leftCall())) {
      await phone
        .callScreen()
        .getByRole('button', { name: 'Завершить' })
        .click({ timeout: 5_000 })
        .catch(async (err: unknown) => {
          // It ended by itself just now.
          if (!(await phone.leftCall())) throw err;
        });
    }
    // Nothing came over the dead link.
    expect(await phone.messages(`+373${from}`)).toEqual([]);

    await phone.phone.linkUp('wifi');
    await expect.poll(() => phone.leftCall(), { timeout: 60_000 }).toBe(true);
    await expect.poll(() => phone.status(), { timeout: 60_000 }).toBe('В сети');
    await expect
      .poll(async () => (await phone.messages(`+373${from}`)).map((m) => [m.direction, m.message]), { timeout: 60_000 })
      .toEqual([[0, text]]);
    const tried = (await phone.history()).filter((r) => r.number.endsWith(dialled));
    expect(tried.map((r) => r.direction)).toEqual([1]);
  }, 240_000);
});
