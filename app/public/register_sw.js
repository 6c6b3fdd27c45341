// Registers the service worker once the first screen is up and the network quiet, and keeps
// open pages on the build the worker serves: a new worker takes over at once (skipWaiting, clientsClaim)
// and drops the previous build's files, so a page still running that build reloads.
(function () {
  // The phone app carries its files in its package and updates with it.
  if (!("serviceWorker" in navigator) || window.Capacitor) return;
  var sw = navigator.serviceWorker;
  // The worker this page runs under. The first install taking control of the page, or the same
  // worker claiming a page it already serves (a page loaded while it was activating), changes
  // nothing the page runs: only another worker, a new build, does.
  var serving = sw.controller;
  var reloading = false;
  sw.addEventListener("controllerchange", function () {
    var next = sw.controller;
    if (serving === null || next === serving) {
      serving = serving || next;
      return;
    }
    if (reloading) return;
    reloading = true;
    window.location.reload();
  });

  var lastCheck = Date.now();
  // Installing fetches the app's code: it waits until the first screen is up (the app says so)
  // and the network has gone quiet, so that it never competes with that screen's bytes.
  var started = false;
  var start = function () {
    if (started) return;
    started = true;
    whenNetworkQuiet(register);
  };
  if (window.zavellaFirstScreenUp) start();
  else window.addEventListener("zavella:first-screen-up", start);
  // Should the app never report (its code failed to load), the worker still comes, later.
  window.addEventListener("load", function () {
    setTimeout(start, 15000);
  });

  // Quiet: no resource of the page has finished loading for a second (at most 10 s of waiting).
  function whenNetworkQuiet(run) {
    var resources = function () {
      return performance.getEntriesByType
        ? performance.getEntriesByType("resource").length
        : 0;
    };
    var seen = resources();
    var quietSince = Date.now();
    var deadline = Date.now() + 10000;
    var check = function () {
      var now = resources();
      if (now !== seen) {
        seen = now;
        quietSince = Date.now();
      }
      if (Date.now() - quietSince >= 1000 || Date.now() >= deadline) run();
      else setTimeout(check, 250);
    };
    setTimeout(check, 250);
  }

  // Only the fonts of the interface's script are kept ahead of need (they are in the HTTP cache
  // already when the page used them); another script's fonts are cached when first used.
  function keepCurrentScriptFonts() {
    var family = { lo: "NotoSansLao", th: "NotoSansThai" }[
      document.documentElement.lang
    ];
    if (!family || !window.caches) return;
    var urls = [];
    for (var i = 0; i < document.styleSheets.length; i++) {
      var rules;
      try {
        rules = document.styleSheets[i].cssRules;
      } catch {
        continue; // a sheet of another origin cannot be read, and holds none of ours
      }
      for (var j = 0; j < rules.length; j++) {
        var rule = rules[j];
        if (!(rule instanceof CSSFontFaceRule)) continue;
        if (
          rule.style
            .getPropertyValue("font-family")
            .replace(/["']/g, "")
            .trim() !== family
        )
          continue;
        var m = /url\(["']?([^"')]+)["']?\)/.exec(
          rule.style.getPropertyValue("src"),
        );
        if (m) urls.push(new URL(m[1], document.baseURI).href);
      }
    }
    window.caches
      .open("zavella-fonts")
      .then(function (cache) {
        return cache.addAll(urls);
      })
      .catch(function () {
        // Storage full or refused: the fonts come from the network when next needed.
      });
  }

  function register() {
    sw.register("/sw.js", { scope: "/" }).then(
      function (registration) {
        sw.ready.then(keepCurrentScriptFonts);
        // An installed app may stay open for days: look for a new build when it comes back.
        document.addEventListener("visibilitychange", function () {
          if (
            document.visibilityState !== "visible" ||
            Date.now() - lastCheck < 3600 * 1000
          )
            return;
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
