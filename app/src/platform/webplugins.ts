// Capacitor fetches a plugin's browser side on its first call. The stores and the network status are
// read on every start before anything shows, so importing theirs here (once, from main.tsx) bundles them
// with the app instead of fetching them one after another on the way to the first screen. A native
// build never uses them.
import '@capacitor/preferences/dist/esm/web.js';
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';
import '@capacitor/network/dist/esm/web.js';
