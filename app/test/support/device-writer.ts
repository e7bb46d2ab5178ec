// A program that writes the device credential for ever, switching between the two it is given as
// JSON texts, sealed by the simulated key store: the writer that the crash test kills.
import { systemKeySeal } from '../../src/base/sealed-file.ts';
import { DeviceStore, type DeviceCredential } from '../../src/signin/device-store.ts';
import { SimSafeStorage } from '../sim/services.ts';

const [dir = '', ...values] = process.argv.slice(2);
const credentials = values.map((text) => JSON.parse(text) as DeviceCredential);
const store = new DeviceStore({
  dir,
  seal: systemKeySeal(new SimSafeStorage('linux', true, () => true)),
});

process.stdout.write('writing\n');
for (let i = 0; ; i++) {
  const credential = credentials[i % credentials.length];
  if (credential !== undefined) await store.set(credential);
}
