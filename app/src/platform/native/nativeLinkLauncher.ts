import type { BrowserPlugin } from '@capacitor/browser';
import type { NativeSettingsPlugin } from 'capacitor-native-settings';
import { AndroidSettings } from 'capacitor-native-settings';
import type { LinkLauncher } from '../linkLauncher.ts';

/** The Android settings actions the app hands to its launcher, and the page each opens. */
export const SETTINGS_ACTIONS: Readonly<Record<string, AndroidSettings>> = {
  'android.settings.APP_NOTIFICATION_SETTINGS': AndroidSettings.AppNotification,
  'android.settings.APPLICATION_DETAILS_SETTINGS': AndroidSettings.ApplicationDetails,
};

const WEB = ['http:', 'https:'];

function protocolOf(url: string): string | null {
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

export function nativeLinkLauncher(browser: BrowserPlugin, settings: NativeSettingsPlugin): LinkLauncher {
  return {
    async canLaunch(url) {
      if (Object.hasOwn(SETTINGS_ACTIONS, url)) return true;
      const p = protocolOf(url);
      return p !== null && (WEB.includes(p) || p === 'mailto:');
    },
    async launch(url) {
      if (Object.hasOwn(SETTINGS_ACTIONS, url)) {
        const { status } = await settings.openAndroid({ option: SETTINGS_ACTIONS[url]! });
        if (!status) throw new Error(`Android could not open ${url}`);
        return;
      }
      const p = protocolOf(url);
      if (p !== null && WEB.includes(p)) {
        await browser.open({ url });
        return;
      }
      // The web view hands mailto: to the mail app; nothing else leaves the app from here.
      if (p === 'mailto:') {
        window.open(url, '_blank', 'noopener,noreferrer');
        return;
      }
      throw new Error(`Not a link the app opens: ${url}`);
    },
  };
}

export async function loadNativeLinkLauncher(): Promise<LinkLauncher> {
  const [{ Browser }, { NativeSettings }] = await Promise.all([
    import('@capacitor/browser'),
    import('capacitor-native-settings'),
  ]);
  return nativeLinkLauncher(Browser, NativeSettings);
}
