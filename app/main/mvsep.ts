// The host's one MVSEP client: made at start-up with the per-user folder.
import { log } from '../platform/log';
import { keyringEncryption, MvsepClient, noEncryption, pollInterval, systemStore } from '../mvsep/index';

export interface MvsepSetup {
  home: string;
  testCdp: boolean;
  env: NodeJS.ProcessEnv;
}

/**
 * EARWISE_MVSEP_API points the client at another API address and EARWISE_MVSEP_POLL_MS sets the poll interval.
 * Under the test harness (and only there) EARWISE_TEST_KEYRING=none leaves the system's keyring alone, so the
 * key is kept in memory as on a system without one.
 */
export function makeMvsep(o: MvsepSetup): MvsepClient {
  const noKeyring = o.testCdp && o.env.EARWISE_TEST_KEYRING === 'none';
  return new MvsepClient({
    home: o.home,
    encryption: noKeyring ? noEncryption : keyringEncryption(systemStore(o.home)),
    ...(o.env.EARWISE_MVSEP_API ? { api: o.env.EARWISE_MVSEP_API } : {}),
    pollMs: pollInterval(o.env.EARWISE_MVSEP_POLL_MS),
    log,
  });
}
