/** The web app manifest: what a browser needs to install the app and draw its launcher tile. */
export const manifest = {
  name: 'Lab watch',
  short_name: 'Lab watch',
  description: 'Watch your laboratories: zone temperatures, humidity, batteries and video calls.',
  id: './',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'any',
  // The splash and app-bar navy, so the launch screen and the status bar match the first frame.
  background_color: '#212332',
  theme_color: '#212332',
  lang: 'en-US',
  icons: [
    { src: 'images/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'images/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'images/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
