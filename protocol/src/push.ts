/**
 * The data field of the Cloud Messaging message that proves a phone receives on a registration: the
 * embedded backend sends a nonce in it, and only the app that gets it can echo it back.
 */
export const REGISTRATION_CHECK_KEY = 'registrationCheck';
