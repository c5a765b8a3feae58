import { isNativePlatform } from './platform.ts';

/** Opens web and mail links in the application that handles them (the browser, the mail app). */
export interface LinkLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

const OPENABLE = ['http:', 'https:', 'mailto:'];

export const linkLauncher: LinkLauncher = {
  canLaunch: async (url) => {
    try {
      return OPENABLE.includes(new URL(url).protocol);
    } catch {
      return false;
    }
  },
  launch: async (url) => {
    if (isNativePlatform() && !url.startsWith('mailto:')) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
