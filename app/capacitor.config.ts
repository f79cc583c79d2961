// Native shells (Android and iOS). Only the platform folders are missing: a developer with Node 22
// or newer and the SDKs adds them as the README says; nothing here is read by the web build.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.labwatch.app',
  appName: 'Lab watch',
  webDir: 'dist',
  // The platform server and the signalling server speak plain http:// and ws:// (fixed ports 8080
  // and 3000), so the WebView must serve the app over http and allow cleartext traffic; with the
  // default https scheme every request would be blocked as mixed content.
  server: {
    androidScheme: 'http',
    cleartext: true,
  },
  android: {
    // The app bar and the splash are the same navy as the web app's theme colour.
    backgroundColor: '#212332',
  },
  ios: {
    backgroundColor: '#212332',
    contentInset: 'never',
  },
};

export default config;
