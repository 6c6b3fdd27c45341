// Registers the service worker once the first screen has loaded, and keeps open pages on
// the build the worker serves: a new worker takes over at once (skipWaiting, clientsClaim)
// and drops the previous build's files, so a page still running that build reloads.
(function () {
  if (!("serviceWorker" in navigator)) return;
  var sw = navigator.serviceWorker;
  // The first install also takes control of the page, but that page is already current.
  var updating = sw.controller !== null;
  var reloading = false;
  sw.addEventListener("controllerchange", function () {
    if (!updating) {
      updating = true;
      return;
    }
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });

  var lastCheck = Date.now();
  // Installing fetches the whole app; the first screen's data and pictures go first.
  window.addEventListener("load", function () {
    setTimeout(register, 3000);
  });
  function register() {
    sw.register("/sw.js", { scope: "/" }).then(
      function (registration) {
        // An installed app may stay open for days: look for a new build when it comes back.
        document.addEventListener("visibilitychange", function () {
          if (document.visibilityState !== "visible" || Date.now() - lastCheck < 3600 * 1000) return;
          lastCheck = Date.now();
          registration.update().catch(function () {
            // Offline or the server is away: the next return to the app tries again.
          });
        });
      },
      function () {
        // No worker (development server, private mode): the app works without one.
      },
    );
  }
})();
