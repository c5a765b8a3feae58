import { isNativePlatform } from './platform.ts';

/** Opens web and mail links in the application that handles them (the browser, the mail app). */
export interface LinkLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

const OPENABLE = ['http:', 'https:', 'mailto:'];

const webOpenable = (url: string): boolean => {
  try {
    return OPENABLE.includes(new URL(url).protocol);
  } catch {
    return false;
  }
};

export const webLinkLauncher: LinkLauncher = {
  canLaunch: async (url) => webOpenable(url),
  launch: async (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

/** Android: web pages in a custom tab, mail to the mail app, and the two settings actions of the app's page. */
function nativeLinkLauncher(): LinkLauncher {
  const native = () => import('./native/nativeLinkLauncher.ts').then((m) => m.loadNativeLinkLauncher());
  return {
    canLaunch: async (url) => (await native()).canLaunch(url),
    launch: async (url) => (await native()).launch(url),
  };
}

export const linkLauncher: LinkLauncher = isNativePlatform() ? nativeLinkLauncher() : webLinkLauncher;
