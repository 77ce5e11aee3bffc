// Teskana: the page's early steps, run while the page is still being parsed so that
// the first frame is already right: the stored light theme, and the mark of the Android app
// shell, which hides the app download block. It stays a tiny classic script, loaded as
// render-blocking but not parser-blocking, so the first frame waits for it and the parsing
// does not. The modules apply the same rules again at start-up (the theme with the toggle's
// glyph; the download block).
(function () {
  "use strict";
  var root = document.documentElement;
  // The app shell announces itself before the page loads: an injected object or a user-agent token.
  var bridge = window.TeskanaAndroid;
  if ((bridge !== null && typeof bridge === "object") || /\bTeskanaAndroid\//.test(navigator.userAgent)) {
    root.classList.add("in-app-shell");
  }
  try {
    if (window.localStorage.getItem("teskana_theme") !== "health-light") return;
    root.classList.add("health-light");
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute("content", "#1558d6");
  } catch {
    // Storage unavailable: the dark default stays.
  }
})();
