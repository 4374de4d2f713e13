// Every build-time setting of the app, in one place. Each entry names who reads it.

/** AES-128 key of the stored-value cipher (16 ASCII letters). Read by tool.ts. */
export const CIPHER_KEY = 'KvTrQmZpLxWeNbHs';

/** AES-128 initialisation vector of the same cipher (16 ASCII letters). Read by tool.ts. */
export const CIPHER_IV = 'RoPdYfGuJcAiMtVk';

/** The app's name as the shell and the library page show it. */
export const APP_TITLE = 'Kestrovan';
