// Builds a lab and waits to be killed: the next run's start must remove what it leaves.
// Prints one JSON line once everything is up.
import { Lab } from '../../../tools/lab/lab';

const lab = await Lab.create({ label: 'killed-run' });
const network = await lab.addNetwork('home', 'nat');
const open = await lab.addNetwork('street', 'open');
const phone = await lab.addPhone('victim', [
  { name: 'wifi', network, shaped: true },
  { name: 'mobile', network: open, shaped: true },
]);
// A process that does not stop at the end of its input, as a browser would not.
const sleeper = phone.spawn('sleeper', 'sleep', ['600']);
process.stdout.write(JSON.stringify({ id: lab.id, slot: lab.internet.slot, sleeper: sleeper.record }) + '\n');
setInterval(() => undefined, 60_000);
