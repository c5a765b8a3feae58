import { Capacitor } from '@capacitor/core';

/** Asked once at start-up; the rest of the app receives the chosen implementations. */
export const isNativePlatform = (): boolean => Capacitor.isNativePlatform();
