import { cloudServicesProvider } from '../cloud/hostedServices.ts';
import { AntiPatternProvider } from '../core/state/AntiPatternProvider.ts';

/** Push message handling; for now it only logs what arrives. */
export const NotificationService = {
  async init(): Promise<void> {},

  setupListeners(): void {
    const { messaging } = AntiPatternProvider.container.get(cloudServicesProvider);
    messaging.onMessage((m) => console.info(`push message ${m.messageId}`, m.data));
    messaging.onMessageOpened((m) => console.info(`push message opened ${m.messageId}`, m.data));
  },

  /** The route of the message whose notification launched the app, or none. */
  async getStartupNotificationRoute(): Promise<string | null> {
    const { messaging } = AntiPatternProvider.container.get(cloudServicesProvider);
    const initial = await messaging.getInitialMessage();
    return initial?.data.route ?? null;
  },
};
