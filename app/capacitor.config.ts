import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.kestrova.morvane',
  appName: 'Morvane',
  webDir: 'dist',
  server: {
    // The app is served from http://localhost inside the web view (a secure context all the same),
    // so that an embedded backend on the local network can be reached over http where the
    // network security configuration lets it; an https page would refuse that as mixed content.
    androidScheme: 'http',
  },
  android: {
    // Never opened up: mixed content would let any http resource into the page.
    allowMixedContent: false,
  },
  plugins: {
    LocalNotifications: {
      smallIcon: 'ic_stat_morvane',
      iconColor: '#3B5BA9',
    },
    // Messages that arrive while the app is open are shown by the app itself, on its channel.
    FirebaseMessaging: {
      presentationOptions: [],
    },
    // The device only picks the Google account; the app signs in to its backend with the tokens.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: ['google.com'],
    },
  },
};

export default config;
