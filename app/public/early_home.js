// Sends the home page's data request while the app's code is still on its way, and asks for the
// first pictures of that page as soon as the answer is in. The app takes this request over when
// it makes the same one (same address, same headers); otherwise it is simply left unused.
// Loaded with `async` before the app's bundle: the page's policy allows no inline script.
(function () {
  // The app's code ran first (both came from the worker's cache): it makes its own requests.
  if (window.zavellaEarlyRequestsClosed) return;
  var store;
  try {
    store = window.localStorage;
  } catch {
    return; // storage refused: the app reads no preferences either, so it shows the language screen
  }
  var read = function (key) {
    try {
      return store.getItem("zavella." + key);
    } catch {
      return null;
    }
  };
  var lang = read("lang");
  // Without a chosen language the first screen is the language choice, which needs no data.
  if (!lang || window.location.pathname !== "/" || typeof fetch !== "function")
    return;

  // Written into the page by the build, from the same setting as the app's client.
  var meta = document.querySelector('meta[name="zavella-api-base"]');
  var base = (meta && meta.content) || "/api/v1";
  var url =
    new URL(base, window.location.href).href.replace(/\/+$/, "") + "/home";

  var headers = {};
  var token = read("token");
  if (token !== null) headers.Authorization = "Bearer " + token;
  headers["Accept-Language"] = lang;

  var controller =
    typeof AbortController === "function" ? new AbortController() : undefined;
  var response = fetch(url, {
    method: "GET",
    headers: headers,
    signal: controller && controller.signal,
  });
  // The app reports failures when it takes the request over; an unused one fails quietly.
  response.catch(function () {});
  window.zavellaEarlyRequest = {
    url: url,
    headers: headers,
    response: response,
    controller: controller,
  };

  // The first pictures of the page: the first banner and the first cards of the first list.
  var firstPictures = function (home) {
    var urls = [];
    var banner = home && home.banners && home.banners[0];
    if (banner && banner.imageUrl) urls.push(banner.imageUrl);
    var lists = [home && home.featured, home && home.hot, home && home.latest];
    for (var i = 0; i < lists.length; i++) {
      var list = lists[i];
      if (!list || list.length === 0) continue;
      for (var j = 0; j < list.length && j < 3; j++)
        if (list[j] && list[j].coverUrl) urls.push(list[j].coverUrl);
      break;
    }
    return urls;
  };

  response
    .then(function (r) {
      return r.ok ? r.clone().json() : null;
    })
    .then(function (home) {
      var urls = firstPictures(home);
      for (var i = 0; i < urls.length; i++) {
        var link = document.createElement("link");
        link.rel = "preload";
        link.setAttribute("as", "image");
        link.href = urls[i];
        link.setAttribute("fetchpriority", "high");
        document.head.appendChild(link);
      }
    })
    .catch(function () {
      // No pictures to ask for early: the page asks for them itself when it draws them.
    });
})();
