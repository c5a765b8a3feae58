import { atom } from 'jotai';
import { WriteOnce } from '../core/state/AntiPatternProvider.ts';
import type { CloudServices } from './CloudServices.ts';
import type { SocketConstructor } from './local/LiveChannel.ts';

export type BackendChoice =
  | { kind: 'local'; url: string }
  | {
      kind: 'firebase';
      options: {
        apiKey: string;
        appId: string;
        projectId: string;
        messagingSenderId?: string;
        storageBucket?: string;
        authDomain?: string;
      };
      vapidKey?: string;
    };

/** Reads the backend from the configuration: "local" (the default) with its address, or "firebase" with its options. */
export function backendChoiceFrom(get: (key: string) => string | undefined, pageOrigin?: string): BackendChoice {
  const kind = get('BACKEND') ?? 'local';
  if (kind === 'local') {
    const url = get('LOCAL_BACKEND_URL') ?? pageOrigin;
    if (!url) throw new Error('LOCAL_BACKEND_URL is missing from the configuration');
    return { kind: 'local', url };
  }
  if (kind !== 'firebase') throw new Error(`BACKEND must be "local" or "firebase", not "${kind}"`);
  const need = (k: string) => {
    const v = get(k);
    if (!v) throw new Error(`${k} is missing from the configuration`);
    return v;
  };
  const optional = (field: string, k: string) => {
    const v = get(k);
    return v ? { [field]: v } : {};
  };
  const vapidKey = get('FIREBASE_VAPID_KEY');
  return {
    kind: 'firebase',
    options: {
      apiKey: need('FIREBASE_API_KEY'),
      appId: need('FIREBASE_APP_ID'),
      projectId: need('FIREBASE_PROJECT_ID'),
      ...optional('messagingSenderId', 'FIREBASE_MESSAGING_SENDER_ID'),
      ...optional('storageBucket', 'FIREBASE_STORAGE_BUCKET'),
      ...optional('authDomain', 'FIREBASE_AUTH_DOMAIN'),
    },
    ...(vapidKey ? { vapidKey } : {}),
  };
}

/** Creates the chosen adapter; each is its own chunk, so the Firebase SDK is downloaded only when chosen. */
export async function connectBackend(choice: BackendChoice): Promise<CloudServices> {
  if (choice.kind === 'firebase') {
    const { createFirebaseCloudServices } = await import('./firebase/FirebaseCloudServices.ts');
    return createFirebaseCloudServices(choice.options, choice.vapidKey ? { vapidKey: choice.vapidKey } : {});
  }
  const { LocalCloudServices, browserTabSharing } = await import('./local/LocalCloudServices.ts');
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // Storage switched off: the session lasts for this visit.
  }
  return new LocalCloudServices({
    baseUrl: choice.url,
    WebSocket: window.WebSocket as unknown as SocketConstructor,
    storage,
    tabs: browserTabSharing(),
    log: (line) => console.info(line),
  });
}

const services = new WriteOnce<CloudServices>('hostedServices');

/** The hosted services, initialised once at start-up before the container exists. */
export const HostedServices = {
  get instance(): CloudServices {
    return services.get();
  },
  init(cloud: CloudServices): void {
    services.set(cloud);
  },
};

export const cloudServicesProvider = atom((): CloudServices => HostedServices.instance);
