// The pages that may open the database's WebSocket: the app on the phone (Android's WebView
// serves it from https://localhost, or http://localhost with the http scheme; iOS from
// capacitor://localhost), and the app in a browser on this machine: `npm start`, `npm run dev`,
// the browser tests and the benchmark serve it on any port of 127.0.0.1 or localhost. A client
// without a page (the SDK in Node) sends no origin and is taken too.

const PHONE_ORIGINS = new Set(['https://localhost', 'http://localhost', 'capacitor://localhost']);
const LOCAL_PAGE = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

export function isAppOrigin(origin: string | undefined): boolean {
  if (origin === undefined || origin === '') return true;
  return PHONE_ORIGINS.has(origin) || LOCAL_PAGE.test(origin);
}
