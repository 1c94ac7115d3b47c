// The sign-in provider redirects here with the answer in the fragment. Hand it to the
// app on our own origin only, then take it out of the address bar and history. The
// app is isolated (COOP), so a popup loses its opener once it leaves our origin: a
// same-origin BroadcastChannel reaches the app regardless; a frame tells its parent.
(function () {
  var fragment = window.location.hash.replace(/^#/, '');
  try {
    window.history.replaceState(null, '', window.location.pathname);
  } catch {
    // nothing to clear
  }
  var message = { type: 'nuvrel-oauth', fragment: fragment };
  var framed = window.parent && window.parent !== window;
  if (framed) {
    window.parent.postMessage(message, window.location.origin);
    return;
  }
  if (window.opener && window.opener !== window) {
    window.opener.postMessage(message, window.location.origin);
  }
  if (typeof BroadcastChannel === 'function') {
    var channel = new BroadcastChannel('nuvrel-oauth');
    channel.postMessage(message);
    channel.close();
  }
  window.close();
})();
