// The dial pad's status line of a phone in the lab, whose network goes in the two ways a network
// goes: its link (the interface down: nobody is told, connections over it just stop) and its path
// (the router drops everything to and from it, the link stays up). And what a call the user tries
// while away does: it says why at once and is in the history.
import { expect, it } from 'vitest';
import { labFile } from './support/lab_operator';
import { describeLab } from './support/root';
import { dialField } from '../e2e/support/faults';

describeLab('the status line of a phone whose network goes', () => {
  const file = labFile({ label: 'status' });

  it('its link goes: "Не в сети"; a call tried then fails with "Нет связи с сервером", the number stays, the attempt is in the history; back: "В сети"', async () => {
    const network = await file.network('home', 'nat');
    const phone = await file.phone('link', network);
    await phone.logIn('77793001');
    await expect.poll(() => phone.status(), { timeout: 30_000 }).toBe('В сети');
    // A phone that has been on the network a while: the app's files are all in its cache.
    await expect.poll(() => phone.precached(), { timeout: 60_000 }).toBe(true);

    await phone.phone.linkDown('wifi');
    await expect.poll(() => phone.status(), { timeout: 5_000 }).toBe('Не в сети');
    await phone.dial('77793099');
    const wait = phone.page.locator('[data-route="/waitoutcall"] .call-caption');
    await expect.poll(async () => ((await wait.count()) ? await wait.first().textContent() : ''), { timeout: 5_000 }).toBe('Нет связи с сервером');
    await expect.poll(() => phone.leftCall(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => dialField(phone.page).inputValue(), { timeout: 5_000 }).toBe('77793099');
    expect((await phone.history()).map((r) => [r.number, r.direction, r.duration, r.reason])).toEqual([['+37377793099', 1, 0, 1]]);

    await phone.phone.linkUp('wifi');
    await expect.poll(() => phone.status(), { timeout: 10_000 }).toBe('В сети');
    expect(await phone.registration()).toBe('REGISTERED');
  }, 240_000);

  it('its path black-holed, the link up: "Не в сети" once the keep-alive finds the connection dead; the path back: "В сети"', async () => {
    const network = await file.network('cafe', 'nat');
    const phone = await file.phone('hole', network);
    await phone.logIn('77793002');
    await expect.poll(() => phone.status(), { timeout: 30_000 }).toBe('В сети');
    await phone.phone.blackHole('wifi', true);
    try {
      await expect.poll(() => phone.status(), { timeout: 20_000, interval: 250 }).toBe('Не в сети');
    } finally {
      await phone.phone.blackHole('wifi', false);
    }
    await expect.poll(() => phone.status(), { timeout: 30_000, interval: 250 }).toBe('В сети');
    expect(await phone.registration()).toBe('REGISTERED');
  }, 240_000);
});
