export { MvsepClient, pollInterval } from './client';
export type { MvsepNotice } from './client';
export { keyringEncryption, noEncryption, systemStore, secretToolStore } from './keyring';
export type { SecretStore } from './keyring';
