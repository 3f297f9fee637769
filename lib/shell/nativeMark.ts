// Before the app's scripts run, a tiny inline script marks <html data-native> when the page is open
// inside the phone app, so that the prerendered web landing page is never painted there before the
// phone face takes over. It follows the same tests as lib/platform/bridge.ts: the test flag
// window.__LUMORA_FAKE_BRIDGE__ (any platform but "web"), else Capacitor's own platform test (a
// custom platform, the Android bridge object or the iOS message handler, all present at page start).
export const NATIVE_ATTRIBUTE = "data-native";

export const NATIVE_MARK_SCRIPT = `(function(){try{var w=window,f=w.__LUMORA_FAKE_BRIDGE__,p=w.CapacitorCustomPlatform,n=f&&typeof f==="object"?f.platform!=="web":p?p.name!=="web":!!(w.androidBridge||(w.webkit&&w.webkit.messageHandlers&&w.webkit.messageHandlers.bridge));if(n)document.documentElement.setAttribute("${NATIVE_ATTRIBUTE}","")}catch(e){}})();`;
