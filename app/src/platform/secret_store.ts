import type { SecretStore } from './types';

/** On the phone: the device's keychain/keystore, this device only. In the browser: its local storage. */
export declare const secretStore: SecretStore;
