export { MvsepClient, pollInterval, LIMITS, SITE, SITE_NAME, DEFAULT_API } from './client';
export type { MvsepNotice } from './client';
export { keyringEncryption, noEncryption, systemStore, secretToolStore } from './keyring';
export type { Encryption, SecretStore } from './keyring';
