/**
 * Stand-ins for the Capacitor plug-ins, written from their type definitions: methods resolve as
 * documented and record their argument; events go to the `addListener` callbacks.
 */
export function fakeCapacitorPlugins() {
  function plugin<M extends object>(methods: M) {
    const listeners = new Map<string, Array<(e: unknown) => void>>();
    const calls: Array<[string, unknown]> = [];
    const record =
      <A extends unknown[], R>(name: string, fn: (...a: A) => R) =>
      (...a: A): R => {
        calls.push([name, a[0]]);
        return fn(...a);
      };
    const wrapped = Object.fromEntries(
      Object.entries(methods).map(([k, fn]) => [k, record(k, fn as (...a: unknown[]) => unknown)]),
    ) as M;
    return Object.assign(wrapped, {
      calls,
      called: (name: string) => calls.filter(([n]) => n === name).map(([, arg]) => arg),
      addListener: async (event: string, fn: (e: unknown) => void) => {
        listeners.set(event, [...(listeners.get(event) ?? []), fn]);
        return {
          remove: async () =>
            listeners.set(
              event,
              (listeners.get(event) ?? []).filter((f) => f !== fn),
            ),
        };
      },
      emit: (event: string, payload?: unknown) => {
        const fns = listeners.get(event) ?? [];
        if (fns.length === 0) throw new Error(`nobody listens to ${event}`);
        for (const fn of fns) fn(payload);
      },
    });
  }
  let permission = 'prompt';
  return {
    setPermission: (p: string) => void (permission = p),
    localNotifications: plugin({
      createChannel: async (_c: unknown) => {},
      schedule: async (_o: unknown) => ({ notifications: [] }),
      checkPermissions: async () => ({ display: permission }),
      requestPermissions: async () => {
        permission = 'granted';
        return { display: permission };
      },
    }),
    messaging: plugin({
      isSupported: async () => ({ isSupported: true }),
      getToken: async () => ({ token: 'fcm-token-1' }),
      deleteToken: async () => {},
    }),
    app: plugin({
      exitApp: async () => {},
      getLaunchUrl: async () => undefined as { url: string } | undefined,
    }),
    settings: plugin({
      openAndroid: async (_o: unknown) => ({ status: true }),
    }),
  };
}
