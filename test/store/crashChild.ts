// Applies a burst of store changes and acknowledges each on stdout once it has returned, until
// it is killed. Run by crash.test.ts.
import fs from 'node:fs';
import { silentLogger } from '../../src/common/logger.js';
import { SealedTokenProtector } from '../../src/controller/protect/sealedTokens.js';
import { openStateStore } from '../../src/store/node/openStateStore.js';

const [directory, keyHex] = process.argv.slice(2);
const store = openStateStore({
  protector: new SealedTokenProtector(Buffer.from(keyHex, 'hex')),
  logger: silentLogger,
  directory,
  defaults: { platform: 'linux', appDataDir: directory },
  env: {},
});

let n = Number(store.getState().Settings.general.crashCounter ?? 0);
for (;;) {
  n += 1;
  store.dispatchSync('Launcher/setPatchNotesSetting', [`entry-${n}`, String(n)]);
  store.dispatchSync('Launcher/setLoginSetting', ['accessToken', `token-${n}`]);
  store.dispatchSync('Settings/setGeneralSetting', ['crashCounter', n]);
  fs.writeSync(1, `ack ${n}\n`);
}
